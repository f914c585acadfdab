import { PostgresAdapter, type Kysely, type Migration, type RawBuilder, type SqlBool } from 'kysely'
import { postgresEngine } from './engines/postgres.js'
import { sqliteEngine } from './engines/sqlite.js'

// The one place where the two engines differ: everything else writes the same SQL for both.
// A repository asks `engineOf(db)` for the piece it needs.

/** A text-valued SQL expression or a bound value. */
export type Text = RawBuilder<string> | string

export interface NearbyVehicle { driver_code: string; lon: number; lat: number }

export interface NearbyQuery { lon: number; lat: number; km: number; since: number; excludeDriver: string; cap: number }

export interface Engine {
  readonly name: 'sqlite' | 'postgres'
  /** The migrations of this engine's schema history. */
  readonly migrations: Record<string, Migration>
  /** Settings a connection needs before migrating (a database given from outside may lack them). */
  prepare(db: Kysely<any>): Promise<void>
  /** The schema that keeps the record of applied migrations (the one the server's tables are made in). */
  migrationSchema(db: Kysely<any>): Promise<string | undefined>
  /** Starts a write transaction on the connection of `tx`. */
  begin(tx: Kysely<any>): Promise<void>
  /** Whether the transaction failed only by losing a race the engine detected, so running it again is sound. */
  lostRace(error: unknown): boolean
  /**
   * Holds `name` until the transaction ends: a rule that reads and then writes, where no row
   * exists yet to lock (a budget, a phone's tries, an application), takes it before it reads.
   */
  serializeOn(tx: Kysely<any>, name: string): Promise<void>
  /** Holds `name` until the transaction ends if nobody holds it now; false (without waiting) when somebody does. */
  tryHold(tx: Kysely<any>, name: string): Promise<boolean>
  /** Whether a read that decides a write locks its rows (`select ... for update`). */
  readonly locksRows: boolean
  /** Where `needle` first occurs in `haystack`, counted from 1; 0 where it does not. */
  position(haystack: Text, needle: Text): RawBuilder<number>
  /** Whether `needle` occurs in `haystack` (no pattern characters: the text as it stands). */
  contains(haystack: Text, needle: Text): RawBuilder<SqlBool>
  /** The larger of two numbers. */
  greatest(a: RawBuilder<number> | number, b: RawBuilder<number> | number): RawBuilder<number>
  /** The order in which the rows of a table without a key of their own were written (login_tokens, fleet_members). */
  writtenOrder(alias?: string): RawBuilder<unknown>
  /** Every column that references uploads.file_code, read from the schema itself. */
  uploadReferences(db: Kysely<any>): Promise<Array<{ table: string; column: string }>>
  /** Names of the tables of the database. */
  tableNames(db: Kysely<any>): Promise<string[]>
  /**
   * Approved drivers with a position reported at `since` or later, other than `excludeDriver`,
   * holding the nearest `cap` within `km` of the point (a few more may come, none nearer is left out).
   */
  nearbyVehicles(db: Kysely<any>, q: NearbyQuery): Promise<NearbyVehicle[]>
  /**
   * Leaves the positions last reported in [from, before) out of what `nearbyVehicles` reads
   * first, as it would leave them out for being older than its `since`: a position reported
   * again comes back. Housekeeping calls it with what went stale since it last ran.
   */
  forgetStalePositions(tx: Kysely<any>, from: number, before: number): Promise<void>
  /** A text compared by its characters' codes, as the indexes of open orders by place text hold it. */
  byCodes(text: RawBuilder<string>): RawBuilder<string>
  /** Written after a table in a FROM: read it through that index (SQLite's planner, without statistics, may pick another). */
  through(index: string): RawBuilder<unknown>
  /**
   * The rows of `table` (as `alias`) in the grid cell runs of one bound JSON text of [row, from,
   * to] triples, the runs (table `r`: `cell_row`, `cell_from`, `cell_to`) as the outer loop, so
   * that each run is one look-up in the table's index by cell; `match` ties a row to `r`, and
   * `columns` are the columns of the table the query reads.
   */
  inCellRuns(json: string, table: string, alias: string, columns: RawBuilder<unknown>, match: RawBuilder<unknown>): RawBuilder<unknown>
  /** An inner join (`a <join> b on ...`) that keeps the table before it as the outer loop. */
  readonly outerFirst: RawBuilder<unknown>
  /**
   * Whether `column` is one of the texts of one bound JSON array (`["a","b"]`): one statement,
   * compiled and prepared once, for any number of values.
   */
  oneOfTexts(column: RawBuilder<unknown>, json: string): RawBuilder<SqlBool>
}

const engines = new WeakMap<object, Engine>()

export function engineOf(db: Kysely<any>): Engine {
  const adapter = db.getExecutor().adapter
  let engine = engines.get(adapter)
  if (!engine) {
    engine = adapter instanceof PostgresAdapter ? postgresEngine : sqliteEngine
    engines.set(adapter, engine)
  }
  return engine
}
