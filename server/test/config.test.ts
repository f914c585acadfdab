import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { checkListening, checkPlaces, ConfigError, repoRoot, settingsFromEnv } from '../src/config.js'

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-config-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** The one-line refusal of an environment, or undefined when it is taken. */
function refusalOf(env: NodeJS.ProcessEnv): string | undefined {
  try {
    const settings = settingsFromEnv(env)
    checkPlaces(settings, env)
    return undefined
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    return error.message
  }
}

describe('settings from the environment', () => {
  it('keeps ":memory:" as the throw-away database instead of a file of that name', () => {
    const s = settingsFromEnv({ RUVANO_DB: ':memory:' })
    expect(s.dbPath).toBe(':memory:')
    expect(s.filesDir).toBe(join(repoRoot, 'data', 'files'))
  })

  it('keeps a postgres:// URL as it is, with the default data folder, and checks no file for it', () => {
    const env = { RUVANO_DB: 'postgres://ruvano:secret@db.internal:5432/ruvano' }
    const s = settingsFromEnv(env)
    expect(s.dbPath).toBe(env.RUVANO_DB)
    expect(s.filesDir).toBe(join(repoRoot, 'data', 'files'))
    expect(refusalOf(env)).toBeUndefined()
  })

  it('puts files and the SMS outbox beside the database file by default', () => {
    const s = settingsFromEnv({ RUVANO_DB: '/tmp/x/ruvano.db' })
    expect(s.filesDir).toBe('/tmp/x/files')
    expect(s.smsOutbox).toBe('/tmp/x/sms-outbox.jsonl')
  })

  it('has the defaults the README gives', () => {
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080, host: '127.0.0.1', dbPath: join(repoRoot, 'data', 'ruvano.db'), dbCreate: true, smsPepper: undefined,
      seedDemo: true, trustProxy: [], metricsToken: undefined, stopMs: 25_000, corsOrigins: [], publicUrl: undefined,
    })
  })

  it.each([
    { env: {}, host: '127.0.0.1', demo: true },
    { env: { HOST: '' }, host: '127.0.0.1', demo: true },
    { env: { HOST: 'localhost' }, host: 'localhost', demo: true },
    { env: { HOST: '0.0.0.0' }, host: '0.0.0.0', demo: false },
    { env: { HOST: '0.0.0.0', RUVANO_DEMO: '1' }, host: '0.0.0.0', demo: true },
    { env: { HOST: '::' }, host: '::', demo: false },
    { env: { HOST: '127.0.0.1', RUVANO_DEMO: '0' }, host: '127.0.0.1', demo: false },
  ])('listens on $host with demo data $demo for $env', ({ env, host, demo }) => {
    const s = settingsFromEnv(env)
    expect([s.host, s.seedDemo]).toEqual([host, demo])
  })

  it.each([
    { env: { RUVANO_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1' }, field: 'trustProxy', value: ['10.0.0.1', '192.168.0.0/16', '::1'] },
    { env: { RUVANO_CORS_ORIGINS: 'capacitor://localhost,HTTPS://M.Example.com' }, field: 'corsOrigins', value: ['capacitor://localhost', 'https://m.example.com'] },
    { env: { RUVANO_PUBLIC_URL: 'https://ruvano.example.com/' }, field: 'publicUrl', value: 'https://ruvano.example.com' },
    { env: { RUVANO_PUBLIC_URL: 'https://example.com/rescue' }, field: 'publicUrl', value: 'https://example.com/rescue' },
    { env: { RUVANO_STOP_S: '2.5' }, field: 'stopMs', value: 2500 },
    { env: {}, field: 'processes', value: 1 },
    { env: {}, field: 'dbPoolWaitMs', value: 5000 },
    { env: { RUVANO_DB_POOL_WAIT_MS: '250' }, field: 'dbPoolWaitMs', value: 250 },
    { env: {}, field: 'dbStatementTimeoutMs', value: 10_000 },
    { env: {}, field: 'dbLockTimeoutMs', value: 5_000 },
    { env: { RUVANO_DB_STATEMENT_TIMEOUT_MS: '60000', RUVANO_DB_LOCK_TIMEOUT_MS: '1' }, field: 'dbStatementTimeoutMs', value: 60_000 },
    { env: { RUVANO_DB_STATEMENT_TIMEOUT_MS: '60000', RUVANO_DB_LOCK_TIMEOUT_MS: '1' }, field: 'dbLockTimeoutMs', value: 1 },
    { env: { RUVANO_PROCESSES: '4' }, field: 'processes', value: 4 },
    { env: { RUVANO_DB: '/tmp/x.db', RUVANO_DB_CREATE: '1' }, field: 'dbCreate', value: true },
    { env: { RUVANO_DB: '/tmp/x.db' }, field: 'dbCreate', value: false },
  ])('reads $env', ({ env, field, value }) => {
    expect(settingsFromEnv(env)[field as keyof ReturnType<typeof settingsFromEnv>]).toEqual(value)
  })

  it.each([
    { env: { PORT: 'abc' }, line: 'Setting PORT=abc is refused: allowed is a port number from 0 to 65535.' },
    { env: { PORT: '70000' }, line: 'Setting PORT=70000 is refused: allowed is a port number from 0 to 65535.' },
    { env: { PORT: '-1' }, line: 'Setting PORT=-1 is refused' },
    { env: { PORT: '80.5' }, line: 'Setting PORT=80.5 is refused' },
    { env: { HOST: 'bad host' }, line: 'Setting HOST=bad host is refused: allowed is an address of this machine to listen on' },
    { env: { HOST: 'http://0.0.0.0' }, line: 'Setting HOST=http://0.0.0.0 is refused' },
    { env: { RUVANO_DEMO: 'yes' }, line: 'Setting RUVANO_DEMO=yes is refused: allowed is 0 or 1.' },
    { env: { RUVANO_DEMO: 'true' }, line: 'Setting RUVANO_DEMO=true is refused' },
    { env: { RUVANO_DB_CREATE: 'on' }, line: 'Setting RUVANO_DB_CREATE=on is refused' },
    { env: { RUVANO_TRUST_PROXY: 'not-an-ip' }, line: 'Setting RUVANO_TRUST_PROXY=not-an-ip is refused: allowed is IP addresses or CIDR ranges' },
    { env: { RUVANO_TRUST_PROXY: '10.0.0.0/33' }, line: 'Setting RUVANO_TRUST_PROXY=10.0.0.0/33 is refused' },
    { env: { RUVANO_TRUST_PROXY: '10.0.0.1,,10.0.0.2' }, line: 'Setting RUVANO_TRUST_PROXY=10.0.0.1,,10.0.0.2 is refused' },
    { env: { RUVANO_PROCESSES: '0' }, line: 'Setting RUVANO_PROCESSES=0 is refused: allowed is a whole number from 1 to 64' },
    { env: { RUVANO_PROCESSES: '65' }, line: 'Setting RUVANO_PROCESSES=65 is refused' },
    { env: { RUVANO_DB_POOL_WAIT_MS: '0' }, line: 'Setting RUVANO_DB_POOL_WAIT_MS=0 is refused: allowed is a whole number of milliseconds from 1 to 60000' },
    { env: { RUVANO_DB_POOL_WAIT_MS: '60001' }, line: 'Setting RUVANO_DB_POOL_WAIT_MS=60001 is refused' },
    { env: { RUVANO_DB_POOL_WAIT_MS: '2.5' }, line: 'Setting RUVANO_DB_POOL_WAIT_MS=2.5 is refused' },
    { env: { RUVANO_DB_STATEMENT_TIMEOUT_MS: '0' }, line: 'Setting RUVANO_DB_STATEMENT_TIMEOUT_MS=0 is refused: allowed is a whole number of milliseconds from 1 to 60000' },
    { env: { RUVANO_DB_LOCK_TIMEOUT_MS: '60001' }, line: 'Setting RUVANO_DB_LOCK_TIMEOUT_MS=60001 is refused' },
    { env: { RUVANO_STOP_S: '0' }, line: 'Setting RUVANO_STOP_S=0 is refused: allowed is a number of seconds above 0, at most 3600.' },
    { env: { RUVANO_STOP_S: '25s' }, line: 'Setting RUVANO_STOP_S=25s is refused' },
    { env: { RUVANO_CORS_ORIGINS: '*' }, line: 'Setting RUVANO_CORS_ORIGINS=* is refused: allowed is origins separated by commas' },
    { env: { RUVANO_CORS_ORIGINS: 'https://m.example.com/app' }, line: 'Setting RUVANO_CORS_ORIGINS=https://m.example.com/app is refused' },
    { env: { RUVANO_PUBLIC_URL: 'ruvano.example.com' }, line: 'Setting RUVANO_PUBLIC_URL=ruvano.example.com is refused: allowed is an http or https address' },
    { env: { RUVANO_PUBLIC_URL: 'https://example.com/?a=1' }, line: 'Setting RUVANO_PUBLIC_URL=https://example.com/?a=1 is refused' },
    { env: { RUVANO_PUBLIC_URL: 'javascript:alert(1)' }, line: 'Setting RUVANO_PUBLIC_URL=javascript:alert(1) is refused' },
    // Secrets are refused without being printed.
    { env: { RUVANO_SMS_PEPPER: 'short' }, line: 'Setting RUVANO_SMS_PEPPER=(5 characters) is refused: allowed is a secret of at least 16 characters.' },
    { env: { RUVANO_METRICS_TOKEN: 'hunter2' }, line: 'Setting RUVANO_METRICS_TOKEN=(7 characters) is refused' },
    { env: { HOST: 'a\nb' }, line: 'Setting HOST=a\\nb is refused' },
    { env: { RUVANO_DB: 'postgres://ruvano:hunter2@' }, line: 'Setting RUVANO_DB=postgres://ruvano:***@ is refused' },
  ])('refuses $env in one line', ({ env, line }) => {
    const message = refusalOf(env)
    expect(message).toContain(line)
    expect(message).not.toContain('\n')
    expect(message).not.toMatch(/short|hunter2/)
  })
})

describe('the places a run uses', () => {
  it.each([
    { what: 'a folder', make: (d: string) => { mkdirSync(join(d, 'db')); return join(d, 'db') }, says: 'is a folder' },
    { what: 'a text file', make: (d: string) => { writeFileSync(join(d, 'notes.db'), 'hello'); return join(d, 'notes.db') }, says: 'is another kind of file' },
    { what: 'a path through a file', make: (d: string) => { writeFileSync(join(d, 'plain'), 'x'); return join(d, 'plain', 'x.db') }, says: 'is not a file' },
    { what: 'a path in a folder that is not there', make: (d: string) => join(d, 'no', 'such', 'x.db'), says: 'does not exist; RUVANO_DB_CREATE=1 creates it' },
  ])('refuses $what as RUVANO_DB', ({ make, says }) => {
    const dir = scratch()
    const path = make(dir)
    const message = refusalOf({ RUVANO_DB: path })
    expect(message).toMatch(/^Setting RUVANO_DB=.* is refused: allowed is the path of an SQLite file/)
    expect(message).toContain(says)
  })

  it.each([
    { what: '/etc/passwd/x.db', env: { RUVANO_DB: '/etc/passwd/x.db' }, says: 'RUVANO_DB=/etc/passwd/x.db' },
    { what: 'a files folder that is a file', env: { RUVANO_FILES: '/etc/passwd' }, says: 'RUVANO_FILES=/etc/passwd' },
    { what: 'an outbox that is a folder', env: { RUVANO_SMS_OUTBOX: '/tmp' }, says: 'RUVANO_SMS_OUTBOX=/tmp' },
    { what: 'a client folder without a build', env: { RUVANO_APP_DIR: '/tmp' }, says: 'RUVANO_APP_DIR=/tmp' },
  ])('refuses $what', ({ env, says }) => {
    const dir = scratch()
    const message = refusalOf({ RUVANO_DB: join(dir, 'ruvano.db'), ...env })
    expect(message).toContain(`Setting ${says} is refused`)
  })

  it.each([
    { what: 'a new file in an existing folder', env: (d: string) => ({ RUVANO_DB: join(d, 'ruvano.db') }) },
    { what: 'an empty file', env: (d: string) => { writeFileSync(join(d, 'empty.db'), ''); return { RUVANO_DB: join(d, 'empty.db') } } },
    { what: 'a missing folder with RUVANO_DB_CREATE=1', env: (d: string) => ({ RUVANO_DB: join(d, 'a', 'b', 'x.db'), RUVANO_DB_CREATE: '1' }) },
    { what: ':memory:', env: () => ({ RUVANO_DB: ':memory:' }) },
  ])('takes $what, and creates nothing while checking', ({ env }) => {
    const dir = scratch()
    const given = env(dir)
    const before = readdirSync(dir)
    expect(refusalOf(given)).toBeUndefined()
    expect(readdirSync(dir)).toEqual(before)
  })

  it('takes the default place on a fresh clone, where data/ is not there yet', () => {
    // The default is repoRoot/data/ruvano.db: its folder may be made without RUVANO_DB_CREATE.
    expect(settingsFromEnv({}).dbCreate).toBe(true)
    expect(refusalOf({})).toBeUndefined()
  })
})

describe('listening', () => {
  it.each([
    { host: 'no-such-host.invalid', says: 'Setting HOST=no-such-host.invalid is refused' },
    { host: '192.0.2.1', says: 'Setting HOST=192.0.2.1 is refused' },
  ])('refuses HOST=$host before anything is made', async ({ host, says }) => {
    const settings = { ...settingsFromEnv({}), host, port: 0 }
    await expect(checkListening(settings)).rejects.toThrow(says)
  })

  it('refuses a PORT another program listens on', async () => {
    const other: Server = createServer()
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done))
    onTestFinished(() => new Promise<void>((done) => other.close(() => done())))
    const port = (other.address() as { port: number }).port
    await expect(checkListening({ ...settingsFromEnv({}), port })).rejects.toThrow(`Setting PORT=${port} is refused: allowed is a port no other program listens on`)
  })
})

/** Runs the server's entry point from source with `env`, and answers its exit code and output. */
function serve(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')], {
      cwd: join(repoRoot, 'server'),
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (b) => { stdout += String(b) })
    child.stderr.on('data', (b) => { stderr += String(b) })
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      done({ code, stdout, stderr })
    })
  })
}

describe('a start with a bad setting', () => {
  it.each([
    { env: { PORT: 'abc' }, line: 'Setting PORT=abc is refused' },
    { env: { HOST: 'bad' }, line: 'Setting HOST=bad is refused' },
    { env: { RUVANO_DEMO: 'yes' }, line: 'Setting RUVANO_DEMO=yes is refused' },
    { env: { RUVANO_TRUST_PROXY: 'not-an-ip' }, line: 'Setting RUVANO_TRUST_PROXY=not-an-ip is refused' },
    { env: { RUVANO_DB: 'DIR/nonexistent/dir/x.db' }, line: 'nonexistent/dir/x.db is refused' },
  ])('ends with one line naming it, exit code 2 and nothing created, for $env', async ({ env, line }) => {
    const dir = scratch()
    const placed = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('DIR', dir)]))
    const result = await serve({ RUVANO_DB: join(dir, 'ruvano.db'), PORT: '0', ...placed })
    expect(result.code).toBe(2)
    expect(result.stdout).toBe('')
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    expect(result.stderr).toContain(line)
    expect(result.stderr).not.toMatch(/\n\s+at /)
    expect(readdirSync(dir)).toEqual([])
  }, 40_000)
})
