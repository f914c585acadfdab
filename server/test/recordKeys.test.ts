import { describe, expect, it } from 'vitest'
import { newCode } from '../src/domain/tokens.js'

describe('record keys', () => {
  it('are 64 random bits after their prefix, never the same twice across refills of their pool', () => {
    // 3,000 keys take the pool of 512 keys through several refills, and start at any point of it.
    const keys = Array.from({ length: 3000 }, () => newCode('F'))
    for (const key of keys) expect(key).toMatch(/^F[0-9A-F]{16}$/)
    expect(new Set(keys).size).toBe(keys.length)
    // Consecutive keys share no run of bytes, as keys cut from the pool at a wrong offset would.
    const overlapping = keys.slice(1).filter((key, i) => key.slice(1, 9) === keys[i]!.slice(9, 17))
    expect(overlapping).toEqual([])
  })
})
