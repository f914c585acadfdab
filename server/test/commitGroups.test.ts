import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { compilableSql, compiledOnce } from '../src/db/compiled.js'
import { openDatabase, type Db } from '../src/db/database.js'
import { inTx } from '../src/db/tx.js'
import { onPostgres } from './support/engine.js'

// SQLite commits the transactions that queue up for its one writer together. These tests hold
// a file database to what that must never change: each caller hears of success only once its
// own writes are committed, a failure undoes nobody else's work, and nobody reads work that is
// not committed yet.

async function fileDatabase(): Promise<{ db: Db; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-groups-'))
  const file = join(dir, 'groups.db')
  const db = openDatabase(file)
  onTestFinished(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  await sql`create table parents (id integer primary key)`.execute(db)
  await sql`create table items (n integer primary key, parent integer references parents (id))`.execute(db)
  return { db, file }
}

const insertItem = compiledOnce((db: Db, n: number) => compilableSql(db, sql`insert into items (n) values (${n})`))
const bumpItem = compiledOnce((db: Db, n: number) => compilableSql(db, sql<{ n: number }>`update items set n = n + 1000 where n = ${n} returning n`))

/** What another connection, as another process would, finds committed. */
function committed(file: string): number[] {
  const other = new Database(file, { readonly: true })
  try {
    return other.prepare('select n from items order by n').pluck().all() as number[]
  } finally {
    other.close()
  }
}

describe.skipIf(onPostgres)('transactions committed together (SQLite)', () => {
  it('commits every one of 20 parallel transactions but the one that failed, and tells each its own outcome', async () => {
    const { db, file } = await fileDatabase()
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, n) => inTx({ db }, async (tx) => {
      await sql`insert into items (n) values (${n})`.execute(tx.db)
      if (n === 7) throw new Error('seven refused')
      await sql`insert into items (n) values (${100 + n})`.execute(tx.db)
    })))
    expect(results.map((r) => r.status)).toEqual(Array.from({ length: 20 }, (_, n) => (n === 7 ? 'rejected' : 'fulfilled')))
    const expected = Array.from({ length: 20 }, (_, n) => n).filter((n) => n !== 7)
    expect(committed(file)).toEqual([...expected, ...expected.map((n) => 100 + n)])
  })

  it('tells a caller of success only when another connection can already read its writes', async () => {
    const { db, file } = await fileDatabase()
    const seenAtAnswer: boolean[] = []
    await Promise.all(Array.from({ length: 20 }, (_, n) => inTx({ db }, async (tx) => {
      await sql`insert into items (n) values (${n})`.execute(tx.db)
    }).then(() => { seenAtAnswer[n] = committed(file).includes(n) })))
    expect(seenAtAnswer).toEqual(Array.from({ length: 20 }, () => true))
  })

  it('answers success only for writes that were committed when a commit fails', async () => {
    const { db, file } = await fileDatabase()
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, n) => inTx({ db }, async (tx) => {
      await sql`insert into items (n) values (${n})`.execute(tx.db)
      if (n === 3) {
        // A check the engine makes only at COMMIT: the commit this transaction is part of fails.
        await sql`pragma defer_foreign_keys = on`.execute(tx.db)
        await sql`insert into items (n, parent) values (1000, 42)`.execute(tx.db)
      }
    })))
    const told = results.flatMap((r, n) => (r.status === 'fulfilled' ? [n] : []))
    expect(told).not.toContain(3)
    expect(committed(file)).toEqual(told)
    // The writer is free and sound afterwards.
    await inTx({ db }, (tx) => sql`insert into items (n) values (500)`.execute(tx.db))
    expect(committed(file)).toEqual([...told, 500])
  })

  it('runs a compiled write at once only inside the transaction holding the writer: one from outside waits and is not undone with it', async () => {
    const { db, file } = await fileDatabase()
    let release = () => {}
    const gate = new Promise<void>((resolve) => { release = resolve })
    const failing = inTx({ db }, async (tx) => {
      expect(await insertItem.run(tx.db, 1)).toBe(1)
      await gate
      expect(await bumpItem.first(tx.db, 1)).toEqual({ n: 1001 })
      throw new Error('refused')
    })
    await new Promise((resolve) => setTimeout(resolve, 5))
    // Outside any transaction, and in a transaction of its own: both wait for the writer.
    const outside = insertItem.run(db, 2)
    const own = inTx({ db }, (tx) => insertItem.run(tx.db, 3))
    release()
    await expect(failing).rejects.toThrow('refused')
    expect(await Promise.all([outside, own])).toEqual([1, 1])
    expect(committed(file)).toEqual([2, 3])
  })

  it('lets a read outside any transaction see what was committed at once, not what an open transaction wrote', async () => {
    const { db } = await fileDatabase()
    await inTx({ db }, (tx) => sql`insert into items (n) values (1)`.execute(tx.db))
    let release = () => {}
    const gate = new Promise<void>((resolve) => { release = resolve })
    const writer = inTx({ db }, async (tx) => {
      await sql`insert into items (n) values (2)`.execute(tx.db)
      await gate
    })
    await new Promise((resolve) => setTimeout(resolve, 5))
    // The writer holds the connection that writes; the read does not wait for it.
    const during = await db.selectFrom('items' as never).select(sql<number>`n`.as('n')).execute()
    expect(during.map((r) => r.n)).toEqual([1])
    release()
    await writer
    const after = await db.selectFrom('items' as never).select(sql<number>`n`.as('n')).execute()
    expect(after.map((r) => r.n)).toEqual([1, 2])
  })
})
