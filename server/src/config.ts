import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs'
import { createServer, isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type, type Static, type TSchema } from 'typebox'
import { Format } from 'typebox/format'
import { Value } from 'typebox/value'
import { defaultLockTimeoutMs, defaultStatementTimeoutMs, defaultWaitMs } from './db/postgres.js'

/** The repository root: this file sits in server/src or server/dist. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** A setting the server cannot start with; its message is one line for the operator. */
export class ConfigError extends Error {}

export interface Settings {
  port: number
  host: string
  /** An SQLite file, ":memory:" or a postgres:// URL. */
  dbPath: string
  /** The database's folder may be created (the default place, or RUVANO_DB_CREATE=1). */
  dbCreate: boolean
  /** Connections of this process to PostgreSQL (RUVANO_DB_POOL). */
  dbPool: number
  /** How long a request waits for a free connection of that pool before it is answered busy, in ms (RUVANO_DB_POOL_WAIT_MS). */
  dbPoolWaitMs: number
  /** How long one statement of the server may run on PostgreSQL before it is cancelled, in ms (RUVANO_DB_STATEMENT_TIMEOUT_MS). */
  dbStatementTimeoutMs: number
  /** How long one statement may wait for a lock another transaction holds, in ms (RUVANO_DB_LOCK_TIMEOUT_MS). */
  dbLockTimeoutMs: number
  /** Server processes that share the clients' connections (RUVANO_PROCESSES): each allows its share per address. */
  processes: number
  filesDir: string
  smsOutbox: string
  /** Unset: the one kept in the database. */
  smsPepper: string | undefined
  /** Demo data go into a new database. */
  seedDemo: boolean
  appDir: string
  /** Reverse proxies whose X-Forwarded-For names the client; empty: the socket's address counts. */
  trustProxy: string[]
  /** Lets callers from elsewhere than this machine read /metrics with it as Bearer token. */
  metricsToken: string | undefined
  /** How long a stop waits for requests in flight before it cuts them. */
  stopMs: number
  /** Origins (a native shell's, another site's) whose pages may call the API. */
  corsOrigins: string[]
  /** The address the server is reached at from outside, without a trailing slash; file and form addresses are made absolute with it. */
  publicUrl: string | undefined
  /** Not NODE_ENV=production: the API document is also shown as a page. */
  development: boolean
  /** The keys notifications are signed with; unset: the server sends none. */
  vapid: { publicKey: string; privateKey: string; subject: string } | undefined
}

const ipOrRange = (text: string) => {
  const [address, bits, extra] = text.split('/')
  const family = isIP(address ?? '')
  if (!family || extra !== undefined) return false
  if (bits === undefined) return true
  const max = family === 4 ? 32 : 128
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max
}
const listOf = (check: (item: string) => boolean) => (text: string) => text.split(',').map((s) => s.trim()).every((s) => s !== '' && check(s))
const origin = (text: string) => /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(text)
const httpUrl = (text: string) => {
  if (!/^https?:\/\//.test(text)) return false
  try {
    const url = new URL(text)
    return !url.search && !url.hash && !url.username && !url.password
  } catch {
    return false
  }
}
const postgresUrl = /^postgres(ql)?:\/\//i
const database = (text: string) => {
  if (!postgresUrl.test(text)) return true
  try {
    return new URL(text).hostname !== ''
  } catch {
    return false
  }
}
const secondsUpTo = (max: number) => (text: string) => /^\d+(\.\d+)?$/.test(text) && Number(text) > 0 && Number(text) <= max

Format.Set('ruvano-port', (text) => /^\d{1,5}$/.test(text) && Number(text) <= 65535)
Format.Set('ruvano-host', (text) => isIP(text) !== 0 || /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(text))
Format.Set('ruvano-proxies', listOf(ipOrRange))
Format.Set('ruvano-origins', listOf(origin))
Format.Set('ruvano-public-url', httpUrl)
Format.Set('ruvano-stop-seconds', secondsUpTo(3600))
Format.Set('ruvano-database', database)
// A P-256 key as base64url: the public one an uncompressed point (65 bytes), the private one 32 bytes.
const base64urlOf = (bytes: number) => (text: string) => /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes
Format.Set('ruvano-vapid-public', (text) => base64urlOf(65)(text) && Buffer.from(text, 'base64url')[0] === 4)
Format.Set('ruvano-vapid-private', base64urlOf(32))
Format.Set('ruvano-vapid-subject', (text) => /^mailto:[^\s@]+@[^\s@]+$/.test(text) || httpUrl(text) && text.startsWith('https:'))

const millisecondsUpToAMinute = '^(?:[1-9][0-9]{0,3}|[1-5][0-9]{4}|60000)$'
const text = (allowed: string, options: object = {}) => Type.Optional(Type.String({ minLength: 1, ...options, description: allowed }))
const flag = (allowed: string) => Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')], { description: allowed }))

/** Every setting the server reads, with what it allows: the environment is checked against it once, at start. */
export const SettingsSchema = Type.Object({
  PORT: text('a port number from 0 to 65535', { format: 'ruvano-port' }),
  HOST: text('an address of this machine to listen on, such as 127.0.0.1, 0.0.0.0 or ::', { format: 'ruvano-host' }),
  RUVANO_DB: text('the path of an SQLite file in an existing folder, :memory:, or a postgres:// URL', { format: 'ruvano-database' }),
  RUVANO_DB_POOL: text('a whole number from 1 to 200 (connections of this process to PostgreSQL)', { pattern: '^(?:[1-9]|[1-9][0-9]|1[0-9][0-9]|200)$' }),
  RUVANO_DB_POOL_WAIT_MS: text('a whole number of milliseconds from 1 to 60000', { pattern: millisecondsUpToAMinute }),
  RUVANO_DB_STATEMENT_TIMEOUT_MS: text('a whole number of milliseconds from 1 to 60000', { pattern: millisecondsUpToAMinute }),
  RUVANO_DB_LOCK_TIMEOUT_MS: text('a whole number of milliseconds from 1 to 60000', { pattern: millisecondsUpToAMinute }),
  RUVANO_PROCESSES: text('a whole number from 1 to 64 (server processes that take clients\' connections directly)', { pattern: '^(?:[1-9]|[1-5][0-9]|6[0-4])$' }),
  RUVANO_DB_CREATE: flag('0 or 1 (1 creates the folder of RUVANO_DB)'),
  RUVANO_FILES: text('a folder path'),
  RUVANO_SMS_OUTBOX: text('a file path'),
  RUVANO_SMS_PEPPER: text('a secret of at least 16 characters', { minLength: 16 }),
  RUVANO_DEMO: flag('0 or 1'),
  RUVANO_APP_DIR: text('the folder of the built client'),
  RUVANO_TRUST_PROXY: text('IP addresses or CIDR ranges separated by commas, such as 10.0.0.1,192.168.0.0/16', { format: 'ruvano-proxies' }),
  RUVANO_METRICS_TOKEN: text('a secret of at least 16 characters', { minLength: 16 }),
  RUVANO_STOP_S: text('a number of seconds above 0, at most 3600', { format: 'ruvano-stop-seconds' }),
  RUVANO_CORS_ORIGINS: text('origins separated by commas, such as capacitor://localhost,https://m.example.com', { format: 'ruvano-origins' }),
  RUVANO_PUBLIC_URL: text('an http or https address without query, such as https://ruvano.example.com', { format: 'ruvano-public-url' }),
  RUVANO_VAPID_PUBLIC_KEY: text('the VAPID public key, base64url (web-push generate-vapid-keys)', { format: 'ruvano-vapid-public' }),
  RUVANO_VAPID_PRIVATE_KEY: text('the VAPID private key of that public key, base64url', { format: 'ruvano-vapid-private' }),
  RUVANO_VAPID_SUBJECT: text('a mailto: or https: address the push services can reach the operator at', { format: 'ruvano-vapid-subject' }),
  NODE_ENV: Type.Optional(Type.String()),
})

type SettingsEnv = Static<typeof SettingsSchema>

/** Settings whose values are never printed. */
const secrets = new Set(['RUVANO_SMS_PEPPER', 'RUVANO_METRICS_TOKEN', 'RUVANO_VAPID_PRIVATE_KEY'])

/** "NAME=value" as a refusal shows it; a secret shows only its length, an address with a password none of it. */
export function shown(name: string, value: string): string {
  if (secrets.has(name)) return `${name}=(${value.length} characters)`
  return `${name}=${JSON.stringify(value.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*):[^@]*@/i, '$1:***@')).slice(1, -1)}`
}

function refusal(name: string, value: string, allowed: string): ConfigError {
  return new ConfigError(`Setting ${shown(name, value)} is refused: allowed is ${allowed}.`)
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)

/**
 * Settings of a run, from the environment; an empty value counts as unset. A value the schema
 * does not allow throws a ConfigError naming the setting, the value and what is allowed.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const given: Record<string, string> = {}
  for (const name of Object.keys(SettingsSchema.properties)) {
    const value = env[name]
    if (value !== undefined && value !== '') given[name] = value
  }
  const properties = SettingsSchema.properties as Record<string, TSchema & { description?: string; anyOf?: unknown }>
  for (const [name, value] of Object.entries(given)) {
    const schema = properties[name]
    if (!Value.Check(schema, value)) throw refusal(name, value, schema.description ?? 'another value')
  }
  const e = given as SettingsEnv
  // ":memory:" is SQLite's throw-away database and a postgres:// URL names a server, not files:
  // their data folder is the default one.
  const notFile = e.RUVANO_DB === ':memory:' || postgresUrl.test(e.RUVANO_DB ?? '')
  const dbPath = notFile ? e.RUVANO_DB! : resolve(e.RUVANO_DB ?? join(repoRoot, 'data', 'ruvano.db'))
  const dataDir = notFile ? join(repoRoot, 'data') : dirname(dbPath)
  // This machine only by default: the demo accounts' passwords are in the README.
  const host = e.HOST ?? '127.0.0.1'
  const vapidNames = ['RUVANO_VAPID_PUBLIC_KEY', 'RUVANO_VAPID_PRIVATE_KEY', 'RUVANO_VAPID_SUBJECT'] as const
  const vapidGiven = vapidNames.filter((name) => given[name] !== undefined)
  if (vapidGiven.length > 0 && vapidGiven.length < vapidNames.length) {
    const missing = vapidNames.find((name) => given[name] === undefined)!
    throw new ConfigError(`Setting ${missing} is missing: notifications need ${vapidNames.join(', ')} together, or none of them.`)
  }
  const list = (value: string | undefined) => (value ?? '').split(',').map((a) => a.trim()).filter(Boolean)
  return {
    port: Number(e.PORT ?? 8080),
    host,
    dbPath,
    dbCreate: e.RUVANO_DB === undefined || e.RUVANO_DB_CREATE === '1',
    dbPool: Number(e.RUVANO_DB_POOL ?? 10),
    dbPoolWaitMs: Number(e.RUVANO_DB_POOL_WAIT_MS ?? defaultWaitMs),
    dbStatementTimeoutMs: Number(e.RUVANO_DB_STATEMENT_TIMEOUT_MS ?? defaultStatementTimeoutMs),
    dbLockTimeoutMs: Number(e.RUVANO_DB_LOCK_TIMEOUT_MS ?? defaultLockTimeoutMs),
    processes: Number(e.RUVANO_PROCESSES ?? 1),
    filesDir: resolve(e.RUVANO_FILES ?? join(dataDir, 'files')),
    smsOutbox: resolve(e.RUVANO_SMS_OUTBOX ?? join(dataDir, 'sms-outbox.jsonl')),
    smsPepper: e.RUVANO_SMS_PEPPER,
    // Demo accounts log in with passwords anyone can read: on a server open to the network only when asked for.
    seedDemo: e.RUVANO_DEMO === undefined ? isLoopback(host) : e.RUVANO_DEMO === '1',
    appDir: resolve(e.RUVANO_APP_DIR ?? join(repoRoot, 'app', 'dist')),
    trustProxy: list(e.RUVANO_TRUST_PROXY),
    metricsToken: e.RUVANO_METRICS_TOKEN,
    stopMs: Math.round(Number(e.RUVANO_STOP_S ?? 25) * 1000),
    corsOrigins: list(e.RUVANO_CORS_ORIGINS).map((o) => o.toLowerCase()),
    publicUrl: e.RUVANO_PUBLIC_URL?.replace(/\/+$/, ''),
    development: e.NODE_ENV !== 'production',
    vapid: e.RUVANO_VAPID_PUBLIC_KEY && e.RUVANO_VAPID_PRIVATE_KEY && e.RUVANO_VAPID_SUBJECT
      ? { publicKey: e.RUVANO_VAPID_PUBLIC_KEY, privateKey: e.RUVANO_VAPID_PRIVATE_KEY, subject: e.RUVANO_VAPID_SUBJECT }
      : undefined,
  }
}

type Kind = 'file' | 'folder' | 'other' | 'none'

function kindOf(path: string): Kind {
  try {
    const s = statSync(path)
    return s.isFile() ? 'file' : s.isDirectory() ? 'folder' : 'other'
  } catch (error) {
    // A path through a file ("/etc/passwd/x.db") or a folder this user may not enter is no place to use.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'none' : 'other'
  }
}

/** Why a folder cannot be used (or made, when `create`), or undefined when it can. */
function folderProblem(path: string, create: boolean): string | undefined {
  const kind = kindOf(path)
  if (kind === 'folder') {
    try {
      accessSync(path, constants.W_OK | constants.X_OK)
      return undefined
    } catch {
      return `the folder ${path} cannot be written to`
    }
  }
  if (kind !== 'none') return `${path} is not a folder`
  if (!create) return `the folder ${path} does not exist`
  // The nearest folder that is there decides whether the rest can be made.
  let parent = dirname(path)
  while (kindOf(parent) === 'none' && dirname(parent) !== parent) parent = dirname(parent)
  const problem = folderProblem(parent, false)
  return problem && `${path} cannot be made: ${problem}`
}

function isSqliteFile(path: string): boolean {
  const fd = openSync(path, 'r')
  try {
    const head = Buffer.alloc(16)
    const read = readSync(fd, head, 0, 16, 0)
    // SQLite takes an empty file as a new database.
    return read === 0 || head.toString('latin1') === 'SQLite format 3\u0000'
  } finally {
    closeSync(fd)
  }
}

/**
 * The checks of the places a run uses, before any of them is created: the database file, the
 * files folder and the SMS outbox's folder. Throws a ConfigError naming the setting.
 */
export function checkPlaces(settings: Settings, env: NodeJS.ProcessEnv = process.env): void {
  const value = (name: string, fallback: string) => (env[name] ? env[name] : fallback)
  if (settings.dbPath !== ':memory:' && !postgresUrl.test(settings.dbPath)) {
    const db = value('RUVANO_DB', settings.dbPath)
    const kind = kindOf(settings.dbPath)
    if (kind === 'folder' || kind === 'other') throw refusal('RUVANO_DB', db, `the path of an SQLite file (${settings.dbPath} is ${kind === 'folder' ? 'a folder' : 'not a file'})`)
    if (kind === 'file') {
      let sqlite = false
      try {
        sqlite = isSqliteFile(settings.dbPath)
      } catch {
        throw refusal('RUVANO_DB', db, `the path of an SQLite file this server may read (${settings.dbPath} cannot be read)`)
      }
      if (!sqlite) throw refusal('RUVANO_DB', db, `the path of an SQLite file (${settings.dbPath} is another kind of file)`)
    }
    const folder = folderProblem(dirname(settings.dbPath), settings.dbCreate)
    if (folder) {
      const hint = settings.dbCreate ? '' : '; RUVANO_DB_CREATE=1 creates it'
      throw refusal('RUVANO_DB', db, `the path of an SQLite file in an existing folder (${folder}${hint})`)
    }
  }
  const files = folderProblem(settings.filesDir, true)
  if (files) throw refusal('RUVANO_FILES', value('RUVANO_FILES', settings.filesDir), `a folder path this server may write to (${files})`)
  const outboxKind = kindOf(settings.smsOutbox)
  const outbox = outboxKind === 'folder' || outboxKind === 'other' ? `${settings.smsOutbox} is not a file` : folderProblem(dirname(settings.smsOutbox), true)
  if (outbox) throw refusal('RUVANO_SMS_OUTBOX', value('RUVANO_SMS_OUTBOX', settings.smsOutbox), `a file path this server may write to (${outbox})`)
  if (env.RUVANO_APP_DIR && kindOf(join(settings.appDir, 'index.html')) !== 'file') {
    throw refusal('RUVANO_APP_DIR', env.RUVANO_APP_DIR, `the folder of the built client (no index.html in ${settings.appDir})`)
  }
}

/**
 * Tries HOST and PORT before anything is created: a name that does not resolve, an address that
 * is not this machine's and a port in use are refused now, not after the database is migrated.
 */
export async function checkListening(settings: Settings): Promise<void> {
  const probe = createServer()
  try {
    await new Promise<void>((done, fail) => {
      probe.once('error', fail)
      probe.listen({ port: settings.port, host: settings.host, exclusive: true }, done)
    })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') throw refusal('PORT', String(settings.port), `a port no other program listens on (${settings.host}:${settings.port} is in use)`)
    if (code === 'EACCES') throw refusal('PORT', String(settings.port), 'a port this user may listen on (below 1024 needs privileges)')
    throw refusal('HOST', settings.host, `an address of this machine to listen on, such as 127.0.0.1, 0.0.0.0 or :: (${code ?? 'it cannot be listened on'})`)
  } finally {
    await new Promise<void>((done) => (probe.listening ? probe.close(() => done()) : done()))
  }
}
