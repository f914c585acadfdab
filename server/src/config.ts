import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: this file sits in server/src or server/dist. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  port: number
  host: string
  dbPath: string
  filesDir: string
  smsOutbox: string
  /** Unset: the one kept in the database. */
  smsPepper: string | undefined
  seedDemo: boolean
  appDir: string
  /** Reverse proxies whose X-Forwarded-For names the client; empty: the socket's address counts. */
  trustProxy: string[]
}

/** Settings of a local run, from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  // ":memory:" is SQLite's throw-away database, not a file name; its data folder is the default one.
  const inMemory = env.RUVANO_DB === ':memory:'
  const dbPath = inMemory ? ':memory:' : resolve(env.RUVANO_DB || join(repoRoot, 'data', 'ruvano.db'))
  const dataDir = inMemory ? join(repoRoot, 'data') : dirname(dbPath)
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`)
  return {
    port,
    // This machine only by default: the demo accounts' passwords are in the README.
    host: env.HOST || '127.0.0.1',
    dbPath,
    filesDir: resolve(env.RUVANO_FILES || join(dataDir, 'files')),
    smsOutbox: resolve(env.RUVANO_SMS_OUTBOX || join(dataDir, 'sms-outbox.jsonl')),
    smsPepper: env.RUVANO_SMS_PEPPER || undefined,
    seedDemo: env.RUVANO_DEMO !== '0',
    appDir: resolve(env.RUVANO_APP_DIR || join(repoRoot, 'app', 'dist')),
    trustProxy: (env.RUVANO_TRUST_PROXY ?? '').split(',').map((a) => a.trim()).filter(Boolean),
  }
}
