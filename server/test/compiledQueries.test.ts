import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { compilableSql, compiledOnce } from '../src/db/compiled.js'
import type { Db } from '../src/db/database.js'
import { openDatabase } from '../src/db/database.js'
import { inTx } from '../src/db/tx.js'
import { freshDatabase, freshPostgres, onPostgres } from './support/engine.js'

// Statements are prepared once and kept, and SQLite rows are read as arrays of values and made
// into objects by a maker written for the statement's columns: what a kept statement answers
// must follow the schema and the transaction it runs in.

async function probeTable(onOneConnection = false): Promise<Db> {
  const place = onOneConnection ? await freshPostgres() : undefined
  const db = place ? openDatabase(place.url, { schema: place.schema, poolSize: 1 }) : await freshDatabase()
  onTestFinished(() => db.destroy())
  await sql`create table probe (id integer primary key, a text not null, b integer)`.execute(db)
  await sql`insert into probe (id, a, b) values (1, 'one', 10), (2, 'two', null)`.execute(db)
  return db
}

const probeFrom = compiledOnce((db: Db, from: number) => compilableSql(db, sql<Record<string, unknown>>`select * from probe where id >= ${from} order by id`))
const namesFrom = compiledOnce((db: Db, from: number) => compilableSql(db, sql<Record<string, unknown>>`select a as "__proto__", b as "constructor", a from probe where id >= ${from} order by id`))

describe('kept statements', () => {
  it('answer the columns of the schema after a column is added, and after one is renamed', async () => {
    const db = await probeTable()
    expect(await probeFrom.all(db, 1)).toEqual([{ id: 1, a: 'one', b: 10 }, { id: 2, a: 'two', b: null }])
    await sql`alter table probe add column c text`.execute(db)
    await sql`update probe set c = 'x'`.execute(db)
    expect(await probeFrom.first(db, 2)).toEqual({ id: 2, a: 'two', b: null, c: 'x' })
    await sql`alter table probe rename column b to d`.execute(db)
    expect(await probeFrom.all(db, 1)).toEqual([{ id: 1, a: 'one', d: 10, c: 'x' }, { id: 2, a: 'two', d: null, c: 'x' }])
    // The same through the query builder, whose statements are kept as well.
    expect(await db.selectFrom('probe' as never).selectAll().where('id' as never, '=', 1 as never).execute()).toEqual([{ id: 1, a: 'one', d: 10, c: 'x' }])
  })

  it('make rows whose column names are those of an object\'s own workings as plain fields', async () => {
    const db = await probeTable()
    const [row] = await namesFrom.all(db, 1)
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
    expect(Object.entries(row!)).toEqual([['__proto__', 'one'], ['constructor', 10], ['a', 'one']])
  })

  it('see a transaction\'s own writes inside it, and outside only what was committed', async () => {
    const db = await probeTable()
    const insert = (tx: Db, id: number) => sql`insert into probe (id, a, b) values (${id}, 'new', 1)`.execute(tx)
    await expect(inTx({ db }, async (tx) => {
      await insert(tx.db, 3)
      expect((await probeFrom.all(tx.db, 3)).map((r) => r.id)).toEqual([3])
      throw new Error('undone')
    })).rejects.toThrow('undone')
    expect(await probeFrom.all(db, 3)).toEqual([])
    await inTx({ db }, async (tx) => {
      await insert(tx.db, 4)
      expect((await probeFrom.first(tx.db, 4))?.id).toBe(4)
    })
    expect((await probeFrom.all(db, 3)).map((r) => r.id)).toEqual([4])
  })
})

// On PostgreSQL a kept statement is prepared once on each connection and then only bound and run;
// a migration on a live pool makes a connection's kept statement stale, which must not fail a call.
describe.skipIf(!onPostgres)('kept statements on PostgreSQL', () => {
  const preparedHere = async (db: Db) => (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map((r) => r.statement)

  it('are prepared statements of the connection, prepared once for all calls', async () => {
    const db = await probeTable(true)
    for (let i = 0; i < 8; i++) await probeFrom.all(db, 1 + (i % 2))
    const kept = (await preparedHere(db)).filter((text) => text.includes('from probe'))
    expect(kept).toEqual([expect.stringContaining('select * from probe where id >= $1')])
  })

  it('answer after a table under them changed its columns, outside a transaction and inside one', async () => {
    const db = await probeTable(true)
    await probeFrom.all(db, 1)
    await sql`alter table probe add column c text`.execute(db)
    expect(await probeFrom.first(db, 2)).toEqual({ id: 2, a: 'two', b: null, c: null })
    await sql`alter table probe drop column c`.execute(db)
    // The transaction's first run meets the stale statement and is run again whole: its write counts once.
    const runs: number[] = []
    const rows = await inTx({ db }, async (tx) => {
      runs.push(runs.length)
      await sql`update probe set b = coalesce(b, 0) + 1 where id = 1`.execute(tx.db)
      return probeFrom.all(tx.db, 1)
    })
    expect(runs).toEqual([0, 1])
    expect(rows).toEqual([{ id: 1, a: 'one', b: 11 }, { id: 2, a: 'two', b: null }])
  })
})
