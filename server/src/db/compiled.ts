import { CompiledQuery, PostgresAdapter, type Compilable, type RawBuilder } from 'kysely'
import type { Db } from './database.js'
import { keepPrepared } from './postgres.js'
import { readFirstNow, readNow, readRawNow, writeNow } from './sqlite.js'

interface Compiled { sql: string; parameters: readonly unknown[]; slots: number[][] }

/**
 * A query built and compiled once instead of at every call: `build` is called the first time
 * with stand-ins for the arguments, and each call binds its real arguments in their places.
 * For hot queries of a fixed shape only: no lists of varying length, no branches on arguments.
 * On PostgreSQL it is a named prepared statement, parsed and planned once per connection.
 * A read that cannot see anyone's unfinished work runs at once (see readNow in sqlite.ts).
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  // One compiled form per dialect: SQLite and PostgreSQL write parameters differently.
  const byDialect = new Map<unknown, Compiled>()
  function bind(db: Db, args: A): { sql: string; parameters: unknown[] } {
    const dialect = db.getExecutor().adapter.constructor
    let compiled = byDialect.get(dialect)
    if (!compiled) {
      const standIns = args.map((_, i) => `\u0000argument ${i}\u0000`)
      const query = build(db, ...(standIns as A)).compile()
      const slots = standIns.map((standIn) => query.parameters.flatMap((p, j) => (p === standIn ? [j] : [])))
      if (slots.some((s) => s.length === 0)) throw new Error('compiledOnce: an argument is not a parameter of the query')
      compiled = { sql: query.sql, parameters: query.parameters, slots }
      kept(db, query.sql)
      byDialect.set(dialect, compiled)
    }
    const parameters = [...compiled.parameters]
    compiled.slots.forEach((positions, i) => { for (const j of positions) parameters[j] = args[i] })
    return { sql: compiled.sql, parameters }
  }
  return {
    async all(db: Db, ...args: A): Promise<R[]> {
      const { sql, parameters } = bind(db, args)
      const now = readNow(db, sql, parameters)
      if (now) return now as R[]
      return (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows
    },
    async first(db: Db, ...args: A): Promise<R | undefined> {
      const { sql, parameters } = bind(db, args)
      return firstOf<R>(db, sql, parameters)
    },
    /** Runs a write; answers how many rows it changed. */
    async run(db: Db, ...args: A): Promise<number> {
      const { sql, parameters } = bind(db, args)
      return runOf(db, sql, parameters)
    },
    /** The rows as arrays of their columns, in the order the query selects them. */
    async arrays(db: Db, ...args: A): Promise<unknown[][]> {
      const { sql, parameters } = bind(db, args)
      const now = readRawNow(db, sql, parameters)
      if (now) return now
      return (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, parameters))).rows.map((row) => Object.values(row))
    },
  }
}

/**
 * The same for a query whose text takes a few shapes (a filter asked for or not): `shapeOf`
 * names the shape of a call from its arguments, `build` writes that shape with stand-ins for the
 * arguments (named, so a shape may leave some out), and each shape is compiled once per dialect.
 * `build` may branch on the shape only: the arguments it sees are stand-ins.
 */
export function compiledShapes<S extends string, P extends Record<string, unknown>, R>(
  shapeOf: (args: P) => S,
  build: (db: Db, shape: S, args: P) => Compilable<R>,
) {
  const byDialect = new Map<unknown, Map<S, { sql: string; parameters: readonly unknown[]; slots: Array<[string, number[]]> }>>()
  function bind(db: Db, args: P): { sql: string; parameters: unknown[] } {
    const dialect = db.getExecutor().adapter.constructor
    let shapes = byDialect.get(dialect)
    if (!shapes) byDialect.set(dialect, (shapes = new Map()))
    const shape = shapeOf(args)
    let compiled = shapes.get(shape)
    if (!compiled) {
      const standIns = Object.fromEntries(Object.keys(args).map((k) => [k, `\u0000argument ${k}\u0000`])) as P
      const query = build(db, shape, standIns).compile()
      const slots = Object.entries(standIns).map(([k, standIn]): [string, number[]] => [k, query.parameters.flatMap((p, j) => (p === standIn ? [j] : []))])
      compiled = { sql: query.sql, parameters: query.parameters, slots }
      kept(db, query.sql)
      shapes.set(shape, compiled)
    }
    const parameters = [...compiled.parameters]
    for (const [k, positions] of compiled.slots) for (const j of positions) parameters[j] = args[k]
    return { sql: compiled.sql, parameters }
  }
  return {
    async all(db: Db, args: P): Promise<R[]> {
      const { sql, parameters } = bind(db, args)
      const now = readNow(db, sql, parameters)
      if (now) return now as R[]
      return (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows
    },
    async first(db: Db, args: P): Promise<R | undefined> {
      const { sql, parameters } = bind(db, args)
      return firstOf<R>(db, sql, parameters)
    },
    /** Runs a write; answers how many rows it changed. */
    async run(db: Db, args: P): Promise<number> {
      const { sql, parameters } = bind(db, args)
      return runOf(db, sql, parameters)
    },
  }
}

/** On PostgreSQL a compiled text is a prepared statement of each connection that runs it (see postgres.ts). */
function kept(db: Db, text: string): void {
  if (db.getExecutor().adapter instanceof PostgresAdapter) keepPrepared(text)
}

/**
 * The first row of a statement (a read, or a write with RETURNING): at once where the connection
 * allows it (see readNow and writeNow in sqlite.ts), else through the database's executor.
 */
async function firstOf<R>(db: Db, sql: string, parameters: unknown[]): Promise<R | undefined> {
  const read = readFirstNow(db, sql, parameters)
  const now = read !== undefined ? read : writeNow(db, sql, parameters, 'first')
  if (now !== undefined) return (now ?? undefined) as R | undefined
  return (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows[0]
}

async function runOf(db: Db, sql: string, parameters: unknown[]): Promise<number> {
  const now = writeNow(db, sql, parameters, 'run')
  if (typeof now === 'number') return now
  return Number((await db.executeQuery(CompiledQuery.raw(sql, parameters))).numAffectedRows ?? 0)
}

/** A raw SQL text written with `sql`, as something compiledOnce and compiledShapes can compile. */
export function compilableSql<R>(db: Db, query: RawBuilder<R>): Compilable<R> {
  return { compile: () => query.compile(db) }
}
