import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './database.js'
import { readFirstNow, readNow } from './sqlite.js'

interface Compiled { sql: string; parameters: readonly unknown[]; slots: number[][] }

/**
 * A query built and compiled once instead of at every call: `build` is called the first time
 * with stand-ins for the arguments, and each call binds its real arguments in their places.
 * For hot queries of a fixed shape only: no lists of varying length, no branches on arguments.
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
      const now = readFirstNow(db, sql, parameters)
      if (now !== undefined) return (now ?? undefined) as R | undefined
      return (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows[0]
    },
  }
}
