import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely'
import { holding } from './holding.js'

// SQLite over better-sqlite3 with two differences from the stock dialect:
// - each SQL text is prepared once and its statement kept, so a hot query costs no parse;
// - the async work of an open transaction (see tx.ts) may use the outer handle: it gets the
//   transaction's connection instead of waiting for it, which would wait forever.

const drivers = new WeakMap<Kysely<any>, OneConnectionDriver>()

/**
 * Runs a read at once, without queueing for the connection, when that cannot see anyone's
 * unfinished work: nobody holds the connection and no transaction is open on it, or the caller
 * runs inside the transaction that holds it. Answers undefined when the read must wait its turn.
 */
export function readNow(db: Kysely<any>, sql: string, parameters: readonly unknown[]): unknown[] | undefined {
  return drivers.get(db)?.readNow(sql, parameters, 'all') as unknown[] | undefined
}

/** The same for the first row only; answers null for no row, undefined when the read must wait. */
export function readFirstNow(db: Kysely<any>, sql: string, parameters: readonly unknown[]): unknown {
  return drivers.get(db)?.readNow(sql, parameters, 'first')
}

/** The same with each row as an array of its columns (no object per row: for reads of many rows). */
export function readRawNow(db: Kysely<any>, sql: string, parameters: readonly unknown[]): unknown[][] | undefined {
  return drivers.get(db)?.readNow(sql, parameters, 'raw') as unknown[][] | undefined
}

const statementCacheSize = 500

class StatementCache {

  readonly #statements = new Map<string, BetterSqlite3.Statement>()
  /** Whether its statements answer rows as arrays. */
  constructor(private readonly sqlite: BetterSqlite3.Database, private readonly raw = false) {}

  get(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql)
    if (!statement) {
      // Queries built with a variable number of values (IN lists) make new texts; keep the set bounded.
      if (this.#statements.size >= statementCacheSize) this.#statements.clear()
      statement = this.sqlite.prepare(sql)
      if (this.raw && statement.reader) statement.raw(true)
      this.#statements.set(sql, statement)
    }
    return statement
  }
}

class Connection implements DatabaseConnection {
  constructor(private readonly statements: StatementCache) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(query.sql)
    const parameters = query.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.statements.get(query.sql).iterate(query.parameters)) yield { rows: [row as R] }
  }
}

/** SQLite has one connection: everyone waits for it in turn, except the transaction that holds it. */
class OneConnectionDriver implements Driver {
  #owner: Kysely<any> | undefined
  readonly #statements: StatementCache
  readonly #rawStatements: StatementCache
  readonly #connection: Connection
  /** The same connection, handed to work inside the open transaction; releasing it frees nothing. */
  readonly #borrowed: Connection
  /** Whether someone holds the connection; the waiters get it in the order they asked. */
  #held = false
  readonly #waiting: Array<() => void> = []

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    const statements = new StatementCache(sqlite)
    this.#statements = statements
    this.#rawStatements = new StatementCache(sqlite, true)
    this.#connection = new Connection(statements)
    this.#borrowed = new Connection(statements)
  }

  get owner(): Kysely<any> | undefined { return this.#owner }
  set owner(db: Kysely<any> | undefined) {
    this.#owner = db
    if (db) drivers.set(db, this)
  }

  async init(): Promise<void> {}

  readNow(sql: string, parameters: readonly unknown[], mode: 'all' | 'first' | 'raw'): unknown {
    const held = holding.getStore()
    const mine = held?.open === true && held.owner === this.#owner
    if (!mine && (this.#held || this.sqlite.inTransaction)) return undefined
    const statement = (mode === 'raw' ? this.#rawStatements : this.#statements).get(sql)
    if (!statement.reader) return undefined
    return mode === 'first' ? (statement.get(parameters) ?? null) : statement.all(parameters)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const held = holding.getStore()
    if (held?.open && held.owner === this.owner) return this.#borrowed
    // First come, first served: a release hands the connection straight to the longest waiter,
    // so nobody arriving later can take it in between.
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#held = true
    return this.#connection
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (connection !== this.#connection) return
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    this.sqlite.close()
  }
}

export class OneConnectionDialect implements Dialect {
  readonly driver: OneConnectionDriver
  constructor(sqlite: BetterSqlite3.Database) {
    this.driver = new OneConnectionDriver(sqlite)
  }
  createDriver() { return this.driver }
  createQueryCompiler() { return new SqliteQueryCompiler() }
  createAdapter() { return new SqliteAdapter() }
  createIntrospector(db: Kysely<any>) { return new SqliteIntrospector(db) }
}
