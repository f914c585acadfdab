import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { repoRoot, settingsFromEnv } from '../src/config.js'

describe('settings from the environment', () => {
  it('keeps ":memory:" as the throw-away database instead of a file of that name', () => {
    const s = settingsFromEnv({ RUVANO_DB: ':memory:' })
    expect(s.dbPath).toBe(':memory:')
    expect(s.filesDir).toBe(join(repoRoot, 'data', 'files'))
  })

  it('puts files and the SMS outbox beside the database file by default', () => {
    const s = settingsFromEnv({ RUVANO_DB: '/tmp/x/ruvano.db' })
    expect(s.filesDir).toBe('/tmp/x/files')
    expect(s.smsOutbox).toBe('/tmp/x/sms-outbox.jsonl')
  })

  it.each([
    { env: {}, host: '127.0.0.1' },
    { env: { HOST: '' }, host: '127.0.0.1' },
    { env: { HOST: '0.0.0.0' }, host: '0.0.0.0' },
  ])('listens on $host for HOST=$env.HOST', ({ env, host }) => {
    expect(settingsFromEnv(env).host).toBe(host)
  })

  it.each(['-1', '70000', 'abc'])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow()
  })
})
