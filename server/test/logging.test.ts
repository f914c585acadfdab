/*
 * Writes through the log output to a temporary file and polls that file, because the text may
 * reach it only after write has returned.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { standardOutput } from '../src/http/logging.js'

describe('the log output', () => {
  it('writes a lone line out although it fills no chunk, and keeps the order of the lines', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'ruvano-log-')), 'out.log')
    const out = standardOutput(file, 20)
    out.write('{"msg":"first"}\n')
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 10_000 }).toBe('{"msg":"first"}\n')
    for (let i = 0; i < 100; i++) out.write(`{"n":${i}}\n`)
    // Splitting gives 102 pieces: the first line, the 100 numbered ones and the empty piece after
    // the last newline, which slice(1, -1) below drops together with the first.
    await expect.poll(() => readFileSync(file, 'utf8').split('\n').length, { timeout: 10_000 }).toBe(102)
    expect(readFileSync(file, 'utf8').split('\n').slice(1, -1)).toEqual(Array.from({ length: 100 }, (_, i) => `{"n":${i}}`))
  })
})
