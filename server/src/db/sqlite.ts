import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely'
import { holding } from './holding.js'

// SQLite over better-sqlite3 with these differences from the stock dialect:
// - each SQL text is prepared once and its statement kept, so a hot query costs no parse;
// - rows are read as arrays of values and made into objects of one shape (see rowMaker);
// - the async work of an open transaction (see tx.ts) may use the outer handle: it gets the
//   transaction's connection instead of waiting for it, which would wait forever;
// - transactions waiting for the writer commit together (one COMMIT for many), and on a file
//   reads outside transactions have a connection of their own (see OneConnectionDriver).

const drivers = new WeakMap<Kysely<any>, OneConnectionDriver>()

/** The driver behind a database handle, or behind the handle of the transaction the caller runs in. */
function driverFor(db: Kysely<any>): OneConnectionDriver | undefined {
  const driver = drivers.get(db)
  if (driver) return driver
  const held = holding.getStore()
  return held?.open && held.tx === db ? drivers.get(held.owner) : undefined
}

/**
 * Runs a read at once, without queueing for the connection, when that cannot see anyone's
 * unfinished work: nobody holds the connection and no transaction is open on it, or the caller
 * runs inside the transaction that holds it. Answers undefined when the read must wait its turn.
 */
export function readNow(db: Kysely<any>, sql: string, parameters: readonly unknown[]): unknown[] | undefined {
  return driverFor(db)?.readNow(sql, parameters, 'all') as unknown[] | undefined
}

/** The same for the first row only; answers null for no row, undefined when the read must wait. */
export function readFirstNow(db: Kysely<any>, sql: string, parameters: readonly unknown[]): unknown {
  return driverFor(db)?.readNow(sql, parameters, 'first')
}

/** The same with each row as an array of its columns (no object per row: for reads of many rows). */
export function readRawNow(db: Kysely<any>, sql: string, parameters: readonly unknown[]): unknown[][] | undefined {
  return driverFor(db)?.readNow(sql, parameters, 'raw') as unknown[][] | undefined
}

/**
 * Runs a statement of the open transaction at once, when the caller runs inside the transaction
 * that holds the writing connection: a write answers the rows it changed (a write with RETURNING
 * its rows, as `first`). Answers undefined anywhere else: the statement must go the usual way.
 */
export function writeNow(db: Kysely<any>, sql: string, parameters: readonly unknown[], mode: 'run' | 'first'): unknown {
  return driverFor(db)?.writeNow(sql, parameters, mode)
}

const statementCacheSize = 500

type Row = Record<string, unknown>

/**
 * A function that makes the object of a row from its values, for the columns `names`: one
 * object literal, so every row of a statement has the same shape from the start. better-sqlite3
 * builds an object a column at a time, which for the 44 columns of an order costs several
 * times the reading of the row itself.
 */
function rowMaker(names: string[]): (values: unknown[]) => Row {
  // Each name goes in as a JSON string, so no column name can be anything but a key. "__proto__"
  // as a plain key would set the prototype; as a computed one it is a column like any other.
  const fields = names.map((name, i) => `${name === '__proto__' ? '["__proto__"]' : JSON.stringify(name)}: v[${i}]`)
  return new Function('v', `return { ${fields.join(', ')} }`) as (values: unknown[]) => Row
}

/**
 * A prepared statement. One that answers rows reads them as arrays of values (better-sqlite3's
 * raw mode) and makes each row's object with its statement's `rowMaker`: the same rows, faster.
 */
export class Prepared {
  readonly reader: boolean
  readonly readonly: boolean
  #width = 0
  #maker: (values: unknown[]) => Row = () => ({})

  constructor(private readonly statement: BetterSqlite3.Statement) {
    this.reader = statement.reader
    this.readonly = statement.readonly
    if (this.reader) {
      statement.raw(true)
      this.#learnColumns()
    }
  }

  #learnColumns(): void {
    const names = this.statement.columns().map((c) => c.name)
    this.#width = names.length
    this.#maker = rowMaker(names)
  }

  // SQLite prepares a statement again by itself after a change of the schema (a migration of
  // another process): a "select *" then answers more or fewer columns, and their names are read anew.
  readonly #make = (values: unknown[]): Row => {
    if (values.length !== this.#width) this.#learnColumns()
    return this.#maker(values)
  }

  all(parameters: readonly unknown[]): Row[] {
    return (this.statement.all(parameters) as unknown[][]).map(this.#make)
  }

  /** The first row; undefined for none. */
  first(parameters: readonly unknown[]): Row | undefined {
    const values = this.statement.get(parameters) as unknown[] | undefined
    return values === undefined ? undefined : this.#make(values)
  }

  /** The rows as arrays of their columns' values, in the order the statement selects them. */
  arrays(parameters: readonly unknown[]): unknown[][] {
    return this.statement.all(parameters) as unknown[][]
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<Row> {
    for (const values of this.statement.iterate(parameters) as IterableIterator<unknown[]>) yield this.#make(values)
  }

  run(parameters: readonly unknown[]): BetterSqlite3.RunResult {
    return this.statement.run(parameters)
  }
}

/** Counts the changes of the schema made on a database's connections; its statement caches start afresh after one. */
class SchemaChanges {
  count = 0
}

/** A statement that changes the schema: the rows of statements prepared before may have other columns after it. */
const schemaChange = /^\s*(?:create|alter|drop)\b/i

/**
 * A LIMIT or OFFSET of a bound value, as it is prepared. SQLite's planner reads the value bound
 * to a plain `limit ?` and then marks the statement to be prepared again whenever the parameter
 * is bound anew, which is at every run: a page query would be parsed and planned each time.
 * Behind a cast the planner leaves the value alone, and the statement is prepared once.
 */
const boundLimit = /\b(limit|offset) \?(?![\w(])/gi

/** The text a query is prepared from: the same statement, written so that it stays prepared (see boundLimit). */
export function preparedText(sql: string): string {
  return sql.replace(boundLimit, '$1 cast(? as integer)')
}

class StatementCache {

  readonly #statements = new Map<string, Prepared>()
  #seen = 0
  constructor(private readonly sqlite: BetterSqlite3.Database, readonly schema: SchemaChanges) {}

  get(sql: string): Prepared {
    if (this.#seen !== this.schema.count) {
      this.#statements.clear()
      this.#seen = this.schema.count
    }
    let statement = this.#statements.get(sql)
    if (!statement) {
      // Queries built with a variable number of values (IN lists) make new texts; keep the set bounded.
      if (this.#statements.size >= statementCacheSize) this.#statements.clear()
      statement = new Prepared(this.sqlite.prepare(preparedText(sql)))
      this.#statements.set(sql, statement)
    }
    return statement
  }
}

class Connection implements DatabaseConnection {
  constructor(private readonly statements: StatementCache) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return execute<R>(this.statements, query)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.statements.get(query.sql).iterate(query.parameters)) yield { rows: [row as R] }
  }
}

interface Waiter { grouped: boolean; wake: () => void }

/**
 * Transactions that ran one after another on the connection and commit together: each ran in
 * a savepoint of one BEGIN IMMEDIATE, and all are acknowledged after the one COMMIT. A member
 * that fails is rolled back to its savepoint alone.
 */
class CommitGroup {
  members = 0
  readonly openedAt = performance.now()
  /** False once the engine has ended the whole transaction (a failure that rolls everything back). */
  open = true
  readonly committed: Promise<void>
  settle!: (error?: unknown) => void

  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error))
    })
    // A member that failed is told its own error; nobody may be left with an unheard rejection.
    this.committed.catch(() => undefined)
  }
}

/** A group takes the next waiting transaction while it is younger and smaller than this. */
const groupLimits = { members: 64, ms: 5 }

const roomIn = (group: CommitGroup) => group.members < groupLimits.members && performance.now() - group.openedAt < groupLimits.ms

/** The answer of a statement, on the connection `sqlite`. */
function execute<R>(statements: StatementCache, query: CompiledQuery): QueryResult<R> {
  const statement = statements.get(query.sql)
  const parameters = query.parameters
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  if (schemaChange.test(query.sql)) statements.schema.count++
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
}

/** A plain read: a select that writes nothing (a transaction's own statements are never sent here). */
const plainRead = /^\s*(?:select|with)\b/i

/**
 * What a query outside any transaction gets on a file database: its reads go to the reading
 * connection at once and see what was committed; the first statement that is not such a read
 * (a write, a BEGIN) waits its turn for the writing connection and keeps it until released.
 */
class Deferred implements DatabaseConnection {
  #bound = false
  constructor(private readonly driver: OneConnectionDriver) {}

  get bound(): boolean { return this.#bound }

  async #writer(): Promise<DatabaseConnection> {
    if (!this.#bound) {
      await this.driver.turn(false)
      this.#bound = true
    }
    return this.driver.writer
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.#bound) {
      const rows = this.driver.readCommitted(query)
      if (rows) return { rows: rows as R[] }
    }
    return (await this.#writer()).executeQuery(query)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.#writer()).streamQuery<R>(query)
  }
}

/**
 * SQLite has one writing connection: everyone waits for it in turn, except the transaction that
 * holds it. Transactions that queue up behind each other commit as a group (see CommitGroup).
 * A file database also has a reading connection, where reads outside any transaction run at
 * once on what was committed, without waiting for the writer (WAL lets both run).
 */
class OneConnectionDriver implements Driver {
  #owner: Kysely<any> | undefined
  readonly #statements: StatementCache
  readonly #readStatements: StatementCache | undefined
  readonly writer: Connection
  /** The same connection, handed to work inside the open transaction; releasing it frees nothing. */
  readonly #borrowed: Connection
  /** Whether someone holds the writing connection; the waiters get it in the order they asked. */
  #held = false
  readonly #waiting: Waiter[] = []
  #group: CommitGroup | undefined
  /** The open group waits, holding the writer, for transactions that arrive before its commit at the end of this turn. */
  #lingering = false
  #commitScheduled = false

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly reading?: BetterSqlite3.Database,
    private readonly closing?: () => Promise<void>,
  ) {
    const schema = new SchemaChanges()
    const statements = new StatementCache(sqlite, schema)
    this.#statements = statements
    this.#readStatements = reading && new StatementCache(reading, schema)
    this.writer = new Connection(statements)
    this.#borrowed = new Connection(statements)
  }

  get owner(): Kysely<any> | undefined { return this.#owner }
  set owner(db: Kysely<any> | undefined) {
    this.#owner = db
    if (db) drivers.set(db, this)
  }

  async init(): Promise<void> {}

  #mine(): boolean {
    const held = holding.getStore()
    return held?.open === true && held.owner === this.#owner
  }

  /** The rows of a plain read on the reading connection; undefined where it has to go to the writer. */
  readCommitted(query: CompiledQuery): unknown[] | undefined {
    if (!this.#readStatements || !plainRead.test(query.sql)) return undefined
    const statement = this.#readStatements.get(query.sql)
    return statement.readonly && statement.reader ? statement.all(query.parameters) : undefined
  }

  readNow(sql: string, parameters: readonly unknown[], mode: 'all' | 'first' | 'raw'): unknown {
    const mine = this.#mine()
    let statement: Prepared
    if (!mine && this.#readStatements && plainRead.test(sql)) statement = this.#readStatements.get(sql)
    else if (!mine && (this.#held || this.sqlite.inTransaction)) return undefined
    else statement = this.#statements.get(sql)
    if (!statement.reader || !statement.readonly) return undefined
    if (mode === 'first') return statement.first(parameters) ?? null
    if (mode === 'all') return statement.all(parameters)
    return statement.arrays(parameters)
  }

  writeNow(sql: string, parameters: readonly unknown[], mode: 'run' | 'first'): unknown {
    if (!this.#mine()) return undefined
    const statement = this.#statements.get(sql)
    if (mode === 'first') return statement.reader ? statement.first(parameters) ?? null : undefined
    if (statement.reader) return undefined
    return statement.run(parameters).changes
  }

  /** Whether someone holds the writing connection, and how many wait for it. */
  get figures(): { held: boolean; waiting: number } {
    return { held: this.#held, waiting: this.#waiting.length }
  }

  /** Waits for the writing connection, first come, first served; `grouped` waiters may join an open commit group. */
  turn(grouped: boolean): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve()
    }
    if (grouped && this.#lingering && this.#waiting.length === 0 && this.#group && roomIn(this.#group)) {
      this.#lingering = false
      return Promise.resolve()
    }
    return new Promise<void>((wake) => this.#waiting.push({ grouped, wake }))
  }

  /** Hands the writing connection straight to the longest waiter, so nobody arriving later can take it in between. */
  #handOn(): void {
    const next = this.#waiting.shift()
    if (next) next.wake()
    else this.#held = false
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#mine()) return this.#borrowed
    if (this.#readStatements) return new Deferred(this)
    await this.turn(false)
    return this.writer
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (connection === this.writer || (connection instanceof Deferred && connection.bound)) this.#handOn()
  }

  /**
   * Runs `work` as one transaction on the writing connection, in its turn: in a savepoint of
   * the commit group that is open, or of a new one. Answers once the group has committed; a
   * failure of the work rolls back its own savepoint and is answered at once.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.turn(true)
    let group = this.#group
    if (!group) {
      try {
        this.sqlite.exec('begin immediate')
      } catch (error) {
        this.#handOn()
        throw error
      }
      group = this.#group = new CommitGroup()
    }
    group.members++
    let failure: { error: unknown } | undefined
    let value: T | undefined
    try {
      this.sqlite.exec('savepoint member')
      value = await work()
      this.sqlite.exec('release member')
    } catch (error) {
      failure = { error }
      if (this.sqlite.inTransaction) {
        try {
          this.sqlite.exec('rollback to member')
          this.sqlite.exec('release member')
        } catch { /* told below: the transaction is gone */ }
      }
    }
    if (!this.sqlite.inTransaction && group.open) {
      // The engine ended the whole transaction: the members before this one are undone as well.
      group.open = false
      group.settle(failure?.error ?? new Error('the transaction ended before its commit'))
    }
    this.#next(group)
    if (failure) throw failure.error
    await group.committed
    return value as T
  }

  /**
   * After a member: the next waiting transaction joins the group while it has room. With nobody
   * waiting, the group stays open until the end of this turn of the event loop, for the
   * transactions of the other requests that came in with this one; then it commits.
   */
  #next(group: CommitGroup): void {
    const head = this.#waiting[0]
    const room = group.open && roomIn(group)
    if (room && head?.grouped) {
      this.#waiting.shift()
      head.wake()
      return
    }
    if (room && !head) {
      this.#lingering = true
      if (!this.#commitScheduled) {
        this.#commitScheduled = true
        setImmediate(() => {
          this.#commitScheduled = false
          // Somebody joined and is running: the group commits after its last member.
          const open = this.#group
          if (this.#lingering && open) {
            this.#lingering = false
            this.#commit(open)
          }
        })
      }
      return
    }
    this.#commit(group)
  }

  #commit(group: CommitGroup): void {
    this.#group = undefined
    if (group.open) {
      try {
        this.sqlite.exec('commit')
        group.settle()
      } catch (error) {
        try {
          if (this.sqlite.inTransaction) this.sqlite.exec('rollback')
        } catch { /* the members are told the commit's error */ }
        group.settle(error)
      }
    }
    this.#handOn()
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
    // Members already done wait for this group's commit: it happens before the connection closes.
    if (this.#group && this.#lingering) {
      this.#lingering = false
      this.#commit(this.#group)
    }
    await this.closing?.()
    this.reading?.close()
    this.sqlite.close()
  }
}

/** The commit groups of an SQLite database (see OneConnectionDriver.transaction); undefined on other engines. */
export function commitGroups(db: Kysely<any>): Pick<OneConnectionDriver, 'transaction'> | undefined {
  return drivers.get(db)
}

/** The writing connection of an SQLite database now; undefined on other engines. */
export function writerFigures(db: Kysely<any>): { held: boolean; waiting: number } | undefined {
  return drivers.get(db)?.figures
}

export class OneConnectionDialect implements Dialect {
  readonly driver: OneConnectionDriver
  /** `reading`: a second connection to the same file, for reads outside transactions; `closing`: run before the connections close. */
  constructor(sqlite: BetterSqlite3.Database, reading?: BetterSqlite3.Database, closing?: () => Promise<void>) {
    this.driver = new OneConnectionDriver(sqlite, reading, closing)
  }
  createDriver() { return this.driver }
  createQueryCompiler() { return new SqliteQueryCompiler() }
  createAdapter() { return new SqliteAdapter() }
  createIntrospector(db: Kysely<any>) { return new SqliteIntrospector(db) }
}
