/*
 * Checks the transaction layer against a real database: what is rolled back, how nested calls join
 * the open transaction, who gets the connection next, and when follow-up work runs. Each test
 * opens its own app and mostly judges the result by counting which numbered accounts exist
 * afterwards. Work that could wait for a connection it holds itself is wrapped in settles, so a
 * deadlock shows as a clear error. The last group runs staged work, where a slow step sits between
 * two transactions, and compares the steps taken with the rows kept.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import type { AppContext } from '../src/context.js'
import { afterCommit, inTx, refuseAfterCommit, runStaged, type Staged, type TxContext } from '../src/db/tx.js'
import { engineOf } from '../src/db/engine.js'
import { findAccountByName, insertAccount } from '../src/db/repos/accounts/accounts.js'
import { findLoginToken, insertLoginToken } from '../src/db/repos/accounts/loginTokens.js'
import Database from 'better-sqlite3'
import type { DatabaseConnection } from 'kysely'
import { OneConnectionDialect } from '../src/db/sqlite.js'
import { testApp } from './helpers.js'
import { onPostgres } from './support/engine.js'

async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t.app.ctx
}

/** Fails instead of hanging when work waits for the connection it holds itself. */
function settles<T>(work: Promise<T>, ms = 2000): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  // Can only reject, so the race ends with the work's own outcome or with this error.
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms)
  })
  // Clears the timer whichever side wins, so it does not outlive the test.
  return Promise.race([work, hang]).finally(() => clearTimeout(timer))
}

/**
 * The number gives both keys: account(1) has the code AC-TX-1 and the name 13900000001. Passing a
 * name makes two accounts clash on it. Keep n to one digit, or the name grows longer than a phone
 * number.
 */
const account = (n: number, accountName = `1390000000${n}`) =>
  ({ accountCode: `AC-TX-${n}`, accountName, passwordHash: 'x', now: 1 })

/**
 * Counts how many of the names exist. Given a transaction context it reads through that
 * transaction, so it also sees rows not yet committed.
 */
async function accountsNamed(ctx: AppContext, ...names: string[]) {
  const found = await Promise.all(names.map((name) => findAccountByName(ctx.db, name)))
  return found.filter(Boolean).length
}

describe('transactions', () => {
  it.each([
    {
      name: 'an error thrown after the first of two inserts',
      work: async (tx: TxContext) => {
        await insertAccount(tx.db, account(1))
        throw new Error('stop')
      },
    },
    {
      name: 'the second insert breaking a constraint',
      work: async (tx: TxContext) => {
        await insertAccount(tx.db, account(1))
        // A new code with the name of account 1, so it is the repeated name that breaks the
        // constraint.
        await insertAccount(tx.db, account(2, '13900000001'))
      },
    },
    {
      name: 'a joined call failing after the outer one wrote',
      work: async (tx: TxContext) => {
        await insertAccount(tx.db, account(1))
        // Nothing catches the inner error, so it passes through the outer call too, and account 1
        // must go as well as account 2.
        await inTx(tx, async (inner) => {
          await insertAccount(inner.db, account(2))
          throw new Error('inner')
        })
      },
    },
    {
      name: 'a foreign key refused after a write through the outer handle',
      work: async (tx: TxContext, outer: AppContext) => {
        // Called with the outer context rather than tx, yet it must join the open transaction: the
        // refused token below has to undo this row too.
        await inTx(outer, (joined) => insertAccount(joined.db, account(1)))
        // No account has the code AC-NOBODY, so the foreign key fails.
        await insertLoginToken(tx.db, { tokenHash: 'h', accountCode: 'AC-NOBODY', now: 1, expiresAt: 2 })
      },
    },
  ])('leaves nothing behind after $name', async ({ work }) => {
    const ctx = await open()
    await expect(settles(inTx(ctx, (tx) => work(tx, ctx)))).rejects.toThrow()
    expect(await accountsNamed(ctx, '13900000001', '13900000002')).toBe(0)
    // The connection is free again.
    await settles(inTx(ctx, (tx) => insertAccount(tx.db, account(3))))
    expect(await accountsNamed(ctx, '13900000003')).toBe(1)
  })

  it.each([
    { name: 'a nested call with the transaction context', inner: (tx: TxContext) => inTx(tx, (t) => insertAccount(t.db, account(2))) },
    { name: 'a nested call with the outer context', inner: (_tx: TxContext, outer: AppContext) => inTx(outer, (t) => insertAccount(t.db, account(2))) },
    { name: 'a read through the outer handle', inner: async (_tx: TxContext, outer: AppContext) => { expect(await findAccountByName(outer.db, '13900000001')).toBeTruthy() } },
    { name: 'parallel reads through both handles', inner: async (tx: TxContext, outer: AppContext) => { await Promise.all([findAccountByName(outer.db, 'a'), findAccountByName(tx.db, 'b'), findAccountByName(outer.db, 'c')]) } },
  ])('runs $name inside the open transaction without waiting for the connection', async ({ inner }) => {
    const ctx = await open()
    // The open transaction already holds the connection on SQLite, so an inner call that asked for
    // another would wait for itself.
    await settles(inTx(ctx, async (tx) => {
      await insertAccount(tx.db, account(1))
      await inner(tx, ctx)
    }))
    expect(await accountsNamed(ctx, '13900000001')).toBe(1)
  })

  it('commits a joined call only with the outer one', async () => {
    const ctx = await open()
    // Starts at -1, a count that cannot occur, so a callback that stopped before the read would
    // not pass for zero rows.
    let seenInside = -1
    await expect(inTx(ctx, async (tx) => {
      await inTx(ctx, (joined) => insertAccount(joined.db, account(1)))
      // Shows that the joined write is visible inside the transaction, which makes its absence
      // afterwards the work of the rollback.
      seenInside = await accountsNamed(tx, '13900000001')
      throw new Error('outer fails last')
    })).rejects.toThrow('outer fails last')
    expect(seenInside).toBe(1)
    expect(await accountsNamed(ctx, '13900000001')).toBe(0)
  })

  it('runs read-then-writes that hold the same name one after the other, so none loses an update', async () => {
    const ctx = await open()
    await inTx(ctx, (tx) => tx.db.insertInto('meta').values({ key: 'counter', value: '0' }).execute())
    await Promise.all(Array.from({ length: 20 }, () => inTx(ctx, async (tx) => {
      // Must come before the read. Without it two transactions on PostgreSQL could both read 5 and
      // both write 6, and one step would be lost.
      await engineOf(tx.db).serializeOn(tx.db, 'counter')
      const row = await tx.db.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
      // Leaves a gap between read and write, so that overlapping transactions would really
      // collide.
      await new Promise((resolve) => setTimeout(resolve, 1))
      await tx.db.updateTable('meta').set({ value: String(Number(row.value) + 1) }).where('key', '=', 'counter').execute()
    })))
    const row = await ctx.db.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
    // Twenty transactions add 1 each to a counter that starts at 0; any lost update would leave
    // less.
    expect(row.value).toBe('20')
  })

  it('hands the connection to the waiters in the order they asked, before anyone who comes later', async () => {
    const sqlite = new Database(':memory:')
    onTestFinished(() => { sqlite.close() })
    // Works on the driver directly, without an app, because the order of waiters can be controlled
    // only by taking and releasing connections by hand.
    const driver = new OneConnectionDialect(sqlite).driver
    const served: string[] = []
    const take = (name: string) => driver.acquireConnection().then(async (connection: DatabaseConnection) => {
      served.push(name)
      await driver.releaseConnection(connection)
    })
    // Holds the only connection, so b, c and d have to queue.
    const first = await driver.acquireConnection()
    const waiting = ['b', 'c', 'd'].map(take)
    // Arrives right as the holder lets go, before the waiters had their turn.
    const released = driver.releaseConnection(first)
    // Asked for before the release is awaited, so a driver that simply marked the connection free
    // could let this one jump the queue.
    const late = take('late')
    await released
    await Promise.all([...waiting, late])
    expect(served).toEqual(['b', 'c', 'd', 'late'])
  })

  it('lets work that outlives its transaction wait its turn instead of writing into the next one', async () => {
    const ctx = await open()
    // Kept outside the callback so the transaction can commit without waiting for this work.
    let late: Promise<unknown> | undefined
    await inTx(ctx, async () => {
      // Started inside, runs after the commit: it must not borrow a connection it no longer has.
      late = new Promise((resolve) => setTimeout(resolve, 5)).then(() => inTx(ctx, (tx) => insertAccount(tx.db, account(4))))
    })
    // Stays open for about 20 ms, while the late work wakes after about 5 ms and so asks in the
    // middle of it. Had it joined this transaction, account 4 would be rolled back together with
    // account 5.
    await expect(inTx(ctx, async (tx) => {
      await insertAccount(tx.db, account(5))
      await new Promise((resolve) => setTimeout(resolve, 20))
      throw new Error('rolled back')
    })).rejects.toThrow('rolled back')
    await settles(late!)
    // Exactly one of the two is left; the next line shows that it is account 4.
    expect(await accountsNamed(ctx, '13900000004', '13900000005')).toBe(1)
    expect(await findAccountByName(ctx.db, '13900000004')).toBeTruthy()
  })

  it.each([
    { name: 'rolls back', fails: true },
    { name: 'commits', fails: false },
  ])('keeps a read from outside away from a transaction that later $name', async ({ fails }) => {
    const ctx = await open()
    // The token written below refers to AC-TX-7, so this account has to be committed first.
    await inTx(ctx, (tx) => insertAccount(tx.db, account(7)))
    let release = () => {}
    // Keeps the writer's transaction open, its token written, until release is called.
    const gate = new Promise<void>((resolve) => { release = resolve })
    const writer = inTx(ctx, async (tx) => {
      await insertLoginToken(tx.db, { tokenHash: 'h7', accountCode: 'AC-TX-7', now: 1, expiresAt: 2 })
      await gate
      if (fails) throw new Error('rolled back')
    })
    await new Promise((resolve) => setTimeout(resolve, 5))
    // Another request asks while the writer is open. On SQLite it waits for the one connection,
    // then sees the outcome; on PostgreSQL it reads at once what was committed before it: nothing.
    const read = findLoginToken(ctx.db, 'h7')
    // On PostgreSQL the read must finish before the writer may go on, or it could see the commit.
    // On SQLite awaiting it here would deadlock: the read waits for the writer, and the writer for
    // release.
    if (onPostgres) await read
    release()
    // The rollback case rejects on purpose; only what the read saw matters here.
    await writer.catch(() => undefined)
    expect(Boolean(await read)).toBe(onPostgres ? false : !fails)
  })

  it('refuses a plain database handle where a transaction is needed, at compile time', async () => {
    const ctx = await open()
    const plain = ctx.db
    // @ts-expect-error a plain handle is not a transaction
    const unchecked = () => insertAccount(plain, account(6))
    // The function is never called: the check is the directive above, which itself becomes a type
    // error once a plain handle is accepted.
    expect(typeof unchecked).toBe('function')
  })
})

describe('work after commit', () => {
  it('runs once the outer transaction commits, and never for one rolled back', async () => {
    const ctx = await open()
    const told: string[] = []
    await inTx(ctx, async (tx) => {
      await insertAccount(tx.db, account(7))
      // The inner call ends here, but its callback has to wait for the outer commit. It was
      // registered first, so it is also told first.
      await inTx(tx, async (inner) => { afterCommit(inner.db, () => told.push('inner')) })
      afterCommit(tx.db, () => told.push('outer'))
      // Nothing is told while the work can still be undone.
      expect(told).toEqual([])
    })
    expect(told).toEqual(['inner', 'outer'])
    await expect(inTx(ctx, async (tx) => {
      afterCommit(tx.db, () => told.push('undone'))
      throw new Error('refused')
    })).rejects.toThrow('refused')
    // Unchanged from before: the callback of the rolled-back transaction was dropped.
    expect(told).toEqual(['inner', 'outer'])
  })
})

describe('staged work around something slow', () => {
  type Outcome = 'done' | 'outside throws' | 'commit refuses' | 'commit throws'
  // Runs one staged job that goes wrong at the chosen point. The prepare, commit and compensate
  // steps insert accounts 1, 2 and 3, so the number kept shows which of their transactions were
  // committed, while steps shows which functions ran and in what order.
  const run = async (ctx: AppContext, outcome: Outcome) => {
    const steps: string[] = []
    const staged: Staged<number, string, string> = {
      async prepare({ db }) { await insertAccount(db, account(1)); steps.push('prepare'); return 1 },
      async outside() {
        steps.push('outside')
        if (outcome === 'outside throws') throw new Error('gateway down')
        return 'hash'
      },
      async commit({ db }) {
        await insertAccount(db, account(2))
        steps.push('commit')
        if (outcome === 'commit throws') throw new Error('disk full')
        // The refusal is returned, not thrown: a throw would roll back account 2, whereas this
        // lets the transaction commit and the caller still gets the error.
        return outcome === 'commit refuses' ? refuseAfterCommit(new Error('wrong code')) : 'token'
      },
      async compensate({ db }) { await insertAccount(db, account(3)); steps.push('compensate') },
      async undo() { steps.push('undo') },
    }
    // Turns a failure into text, so answers and errors can be compared in one table.
    const answer = await runStaged(ctx, staged).catch((error: Error) => `threw ${error.message}`)
    return { answer, steps, kept: await accountsNamed(ctx, account(1).accountName, account(2).accountName, account(3).accountName) }
  }

  // Rows kept: done and a refusing commit leave accounts 1 and 2; a failing outside step leaves 1
  // and 3, as compensate runs instead of commit; a throwing commit loses 2 and leaves only 1. Undo
  // runs just in the two cases where outside succeeded and commit did not.
  it.each([
    // What the commit wrote stands even when it refuses: a wrong try is counted, then refused.
    { outcome: 'done', answer: 'token', steps: ['prepare', 'outside', 'commit'], kept: 2 },
    { outcome: 'outside throws', answer: 'threw gateway down', steps: ['prepare', 'outside', 'compensate'], kept: 2 },
    { outcome: 'commit refuses', answer: 'threw wrong code', steps: ['prepare', 'outside', 'commit', 'undo'], kept: 2 },
    { outcome: 'commit throws', answer: 'threw disk full', steps: ['prepare', 'outside', 'commit', 'undo'], kept: 1 },
  ] as const)('$outcome: answers $answer after $steps', async ({ outcome, ...expected }) => {
    expect(await run(await open(), outcome)).toEqual(expected)
  })
})
