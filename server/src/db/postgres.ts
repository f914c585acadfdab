import { createRequire } from 'node:module'
import type pg from 'pg'
import {
  Kysely, PostgresAdapter, PostgresDialect, PostgresIntrospector, PostgresQueryCompiler,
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

class HoldingPostgresDialect implements Dialect {
  readonly driver: HoldingDriver
  constructor(pool: pg.Pool) {
    this.driver = new HoldingDriver(new PostgresDialect({ pool }).createDriver())
  }
  createDriver() { return this.driver }
  createQueryCompiler() { return new PostgresQueryCompiler() }
  createAdapter() { return new PostgresAdapter() }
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
}

export function isPostgresUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting)
}

/** The wait for a free connection unless told: well below the 30 s a client's idle connection is kept. */
export const defaultWaitMs = 5000

/** A pool on the database of a postgres:// URL. */
export function openPostgres<D>(url: string, options: PostgresOptions = {}): Kysely<D> {
  const schema = options.schema
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`)
  const pool = new (pgModule().Pool)({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.waitMs ?? defaultWaitMs,
    types,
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
