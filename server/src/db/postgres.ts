import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import type pg from 'pg'
import {
  Kysely, PostgresAdapter, sql, PostgresDialect, PostgresIntrospector, PostgresQueryCompiler,
  type CompiledQuery, type DatabaseConnection, type Dialect, type Driver, type QueryResult, type TransactionSettings,
} from 'kysely'
import { holding } from './holding.js'

// PostgreSQL through a pool of `pg` connections. As on SQLite, the async work of an open
// transaction (see tx.ts) that uses the outer handle gets the transaction's connection: it must
// see the transaction's own writes, and must not take a second connection of the pool for it.

/** Counts and sums come back as int8 or numeric text: as numbers while they are exact. */
function wholeNumber(text: string): number | bigint {
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : BigInt(text)
}

// Loaded when a PostgreSQL database is opened: an SQLite run (and every operator command on one) never pays for it.
let driverModule: typeof pg | undefined
const pgModule = () => (driverModule ??= createRequire(import.meta.url)('pg') as typeof pg)

const int8 = 20
const numeric = 1700

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8) return wholeNumber
    if (oid === numeric) return Number
    return pgModule().types.getTypeParser(oid, format)
  },
}

// Statements compiled once (db/compiled.ts) run as named prepared statements: each connection
// parses and plans such a text once, keeps its plan (after a few runs a plan for any values, when
// that costs no more than planning for the values at hand), and each later run only binds and
// executes. Other statements are parsed and planned at every run, as their texts are not bounded.

/** The name of each text kept prepared: the same on every connection, and a connection prepares it at its first run. */
const preparedNames = new Map<string, string>()

/** Has `text` run as a named prepared statement on every connection from now on. */
export function keepPrepared(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `r${createHash('sha256').update(text).digest('hex').slice(0, 24)}`)
}

/**
 * A statement kept on a connection whose tables have since changed the columns it answers (a
 * migration while the server runs): the engine refuses to run it until it is prepared again.
 */
export function isStalePlan(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  return e?.code === '0A000' && typeof e.message === 'string' && e.message.startsWith('cached plan must not change result type')
}

type QueryConfig = (config: pg.QueryConfig) => Promise<pg.QueryResult>

/** A connection that runs the kept texts (see `keepPrepared`) as named prepared statements. */
function namingClient(base: typeof pg.Client): typeof pg.Client {
  return class NamingClient extends base {
    /** Texts whose statement went stale here, under the fresh names they are prepared again with. */
    #renamed: Map<string, string> | undefined
    #fresh = 0
    // Kysely sends a text and its values without a callback; every other form is passed on as it is.
    override query(...args: unknown[]): never {
      const [text, values, callback] = args
      const name = typeof text === 'string' && callback === undefined ? this.#renamed?.get(text) ?? preparedNames.get(text) : undefined
      if (name === undefined) return (super.query as (...a: unknown[]) => never)(...args)
      return this.#named(text as string, name, values as unknown[] | undefined) as never
    }
    async #named(text: string, name: string, values: unknown[] | undefined): Promise<pg.QueryResult> {
      const inTransaction = (this as unknown as { getTransactionStatus(): string | null }).getTransactionStatus() !== 'I'
      try {
        return await (super.query as QueryConfig)({ name, text, values })
      } catch (error) {
        if (!isStalePlan(error)) throw error
        // Prepared again under a new name (the old one is left to the connection's end). Inside
        // a transaction, which the error ended, the transaction is run again (see `lostRace`).
        const again = `${preparedNames.get(text)}_${++this.#fresh}`
        ;(this.#renamed ??= new Map()).set(text, again)
        if (inTransaction) throw error
        return (super.query as QueryConfig)({ name: again, text, values })
      }
    }
  }
}

/** The outer handle's query inside a transaction: runs on the transaction's connection, and releasing it frees nothing. */
class Borrowed implements DatabaseConnection {
  constructor(readonly connection: DatabaseConnection) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> { return this.connection.executeQuery(query) }
  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery(query, chunkSize)
  }
}

class HoldingDriver implements Driver {
  owner: Kysely<any> | undefined
  /** Takes of a pool connection so far, the seconds they waited in all, and those whose wait ran out (for the metrics: numbers only, no allocation per take). */
  readonly takes: PoolTakes = { count: 0, seconds: 0, timeouts: 0 }
  constructor(private readonly inner: Driver) {}
  init() { return this.inner.init() }
  async acquireConnection(): Promise<DatabaseConnection> {
    const held = holding.getStore()
    if (held?.open && held.owner === this.owner && held.connection) return new Borrowed(held.connection)
    const start = performance.now()
    try {
      const connection = await this.inner.acquireConnection()
      this.#took(start)
      return connection
    } catch (error) {
      // The pool's own words for a wait that ran out (see `waitMs`).
      if (error instanceof Error && error.message === 'timeout exceeded when trying to connect') {
        this.#took(start)
        this.takes.timeouts++
        throw new PoolBusy(error)
      }
      throw error
    }
  }
  #took(start: number): void {
    this.takes.count++
    this.takes.seconds += (performance.now() - start) / 1000
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof Borrowed) return
    await this.inner.releaseConnection(connection)
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) { return this.inner.beginTransaction(connection, settings) }
  commitTransaction(connection: DatabaseConnection) { return this.inner.commitTransaction(connection) }
  rollbackTransaction(connection: DatabaseConnection) { return this.inner.rollbackTransaction(connection) }
  destroy() { return this.inner.destroy() }
}

/**
 * Migrations run with no time limit on their statements and lock waits, the wait for another
 * process's migrations included: they run before the process serves, and must not fail half-way
 * on a large table for a limit meant for requests.
 */
class MigratingAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<any>, options: Parameters<PostgresAdapter['acquireMigrationLock']>[1]): Promise<void> {
    await sql`select set_config('statement_timeout', '0', false), set_config('lock_timeout', '0', false)`.execute(db)
    await super.acquireMigrationLock(db, options)
  }
  // The connection goes back to the pool with the limits it was opened with.
  override async releaseMigrationLock(db: Kysely<any>, options: Parameters<PostgresAdapter['releaseMigrationLock']>[1]): Promise<void> {
    try {
      await super.releaseMigrationLock(db, options)
    } finally {
      await sql`reset statement_timeout`.execute(db)
      await sql`reset lock_timeout`.execute(db)
    }
  }
}

class HoldingPostgresDialect implements Dialect {
  readonly driver: HoldingDriver
  constructor(pool: pg.Pool) {
    this.driver = new HoldingDriver(new PostgresDialect({ pool }).createDriver())
  }
  createDriver() { return this.driver }
  createQueryCompiler() { return new PostgresQueryCompiler() }
  createAdapter() { return new MigratingAdapter() }
  createIntrospector(db: Kysely<any>) { return new PostgresIntrospector(db) }
}

/**
 * No connection of the pool came free within its wait: the work did not start, and the caller is
 * answered busy (as any failure the caller cannot mend) to try again later.
 */
export class PoolBusy extends Error {
  constructor(cause: unknown) {
    super('no database connection came free in time', { cause })
  }
}

export interface PostgresOptions {
  /** Connections of this process; the server's requests share them. */
  poolSize?: number
  /**
   * How long work waits for a connection when all are in use, in ms, before it fails with
   * `PoolBusy` instead of waiting on for as long as the others take.
   */
  waitMs?: number
  /** A schema searched before `public` (where the extensions are): tests give each app its own. */
  schema?: string
  /**
   * How long one statement may run, and wait for a lock, in ms, before the engine cancels it
   * (the statement fails, and with it its transaction); unset: no limit.
   */
  statementTimeoutMs?: number
  lockTimeoutMs?: number
}

export function isPostgresUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting)
}

/** The wait for a free connection unless told: well below the 30 s a client's idle connection is kept. */
export const defaultWaitMs = 5000

/**
 * The server's limits on one statement and on one lock wait unless told: a request stuck behind
 * a held row is answered busy well before its client gives up on the connection (30 s idle).
 */
export const defaultStatementTimeoutMs = 10_000
export const defaultLockTimeoutMs = 5_000

/** A pool on the database of a postgres:// URL. */
export function openPostgres<D>(url: string, options: PostgresOptions = {}): Kysely<D> {
  const schema = options.schema
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`)
  const pool = new (pgModule().Pool)({
    connectionString: url,
    max: options.poolSize ?? Number(process.env.XPOOL ?? 10),
    connectionTimeoutMillis: options.waitMs ?? defaultWaitMs,
    Client: namingClient(pgModule().Client),
    types,
    ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
    ...(options.lockTimeoutMs ? { lock_timeout: options.lockTimeoutMs } : {}),
    ...(schema ? { options: `-c search_path=${schema},public` } : {}),
  })
  // A connection the server ended while idle in the pool is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined)
  const dialect = new HoldingPostgresDialect(pool)
  const db = new Kysely<D>({ dialect })
  dialect.driver.owner = db
  places.set(db, { url, schema, pool, driver: dialect.driver })
  return db
}

const places = new WeakMap<Kysely<any>, { url: string; schema: string | undefined; pool: pg.Pool; driver: HoldingDriver }>()

/** What the pool of a database has done so far. */
export interface PoolTakes {
  /** Takes of a connection (a borrowed one inside a transaction is none), those whose wait ran out included. */
  count: number
  /** The time they took in all, a new connection's opening included, in seconds. */
  seconds: number
  /** Takes whose wait ran out: the work was refused with `PoolBusy`. */
  timeouts: number
}

/**
 * The pool's connections now (in use or being opened, idle, and takes waiting for one) and its
 * takes so far; undefined when `db` was not opened by `openPostgres`.
 */
export function poolFigures(db: Kysely<any>): { inUse: number; idle: number; waiting: number; takes: Readonly<PoolTakes> } | undefined {
  const place = places.get(db)
  if (!place) return undefined
  const { pool, driver } = place
  return { inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount, takes: driver.takes }
}

/**
 * A connection of its own to the database of `db`, outside the pool (one that waits for
 * notifications cannot be shared); undefined when `db` was not opened by `openPostgres`.
 */
export function dedicatedClient(db: Kysely<any>, applicationName: string): pg.Client | undefined {
  const place = places.get(db)
  if (!place) return undefined
  return new (pgModule().Client)({
    connectionString: place.url,
    types,
    keepAlive: true,
    application_name: applicationName,
    ...(place.schema ? { options: `-c search_path=${place.schema},public` } : {}),
  })
}
