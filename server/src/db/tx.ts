import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database, Db } from './database.js'
import { engineOf } from './engine.js'
import { holding, runHolding, type Holding } from './holding.js'
import { commitGroups } from './sqlite.js'

declare const txBrand: unique symbol

/**
 * The handle of an open write transaction. Repository functions that write, or whose read
 * decides a write, take `Tx`: the compiler refuses a plain `Db` there.
 */
export type Tx = Kysely<Database> & { readonly [txBrand]: true }

/** A context whose `db` is the open transaction: the same services, with the transaction as `db`. */
export type InTx<C extends { db: Db }> = Omit<C, 'db'> & { db: Tx }

/** The context of work inside a transaction. */
export type TxContext = InTx<AppContext>

interface Open extends Holding { tx: Tx; afterCommit?: (() => void)[] }

const open = new WeakMap<Kysely<Database>, Open>()

function openOn(db: Db): Open | undefined {
  const held = holding.getStore() as Open | undefined
  if (held?.open && (held.owner === db || held.tx === db)) return held
  const mine = open.get(db)
  return mine?.open ? mine : undefined
}

/** Told how long each transaction of a database held it, in seconds, and how it ended. */
export type TransactionObserver = (seconds: number, outcome: 'commit' | 'rollback') => void

const observers = new WeakMap<Db, TransactionObserver>()

/** Has `observer` told of every outer transaction on `db` from now on (the metrics). */
export function observeTransactions(db: Db, observer: TransactionObserver): void {
  observers.set(db, observer)
}

/**
 * Runs `then` once the open transaction of `db` has committed (at once outside one); a rolled
 * back or re-run attempt forgets it. For telling others what a write did, never for more writes.
 */
export function afterCommit(db: Db, then: () => void): void {
  const state = openOn(db)
  if (!state) return then()
  ;(state.afterCommit ??= []).push(then)
}

/** How often a transaction that lost a race the engine detected (a deadlock, a key taken first) is run again. */
const attempts = 5

/**
 * Runs `work` in one write transaction. On SQLite it opens with BEGIN IMMEDIATE, so work that
 * reads before it writes holds the write lock from its first read and cannot be overtaken; on
 * PostgreSQL many run at once, and a rule that reads and then writes locks what it guards first
 * (`engineOf(tx).serializeOn`, or its row `for update`). A call made while a transaction is open
 * on the same database (with either handle) joins it: the outer call commits or rolls back the
 * whole, and only the outer one is run again after a lost race. Work must not wait for anything
 * slow (a hash, a network call): others wait for what the transaction holds.
 */
export async function inTx<C extends { db: Db }, T>(ctx: C, work: (tx: InTx<C>) => Promise<T>): Promise<T> {
  const joined = openOn(ctx.db)
  if (!joined && open.has(ctx.db)) throw new Error('the transaction of this context has ended')
  if (joined) return work({ ...ctx, db: joined.tx })
  const engine = engineOf(ctx.db)
  for (let attempt = 1; ; attempt++) {
    try {
      return await runOnce(ctx, work)
    } catch (error) {
      if (attempt >= attempts || !engine.lostRace(error)) throw error
    }
  }
}

function told(state: Open): void {
  for (const then of state.afterCommit ?? []) {
    try { then() } catch { /* told after the fact: the commit stands */ }
  }
}

async function runOnce<C extends { db: Db }, T>(ctx: C, work: (tx: InTx<C>) => Promise<T>): Promise<T> {
  const outer = ctx.db
  const groups = commitGroups(outer)
  if (groups) return runInGroup(ctx, work, groups)
  const engine = engineOf(outer)
  const observer = observers.get(outer)
  return outer.connection().execute(async (conn) => {
    const tx = conn as Tx
    const state: Open = { owner: outer, tx, open: true }
    open.set(tx, state)
    const began = performance.now()
    await engine.begin(tx)
    try {
      state.connection = await tx.getExecutor().provideConnection(async (c) => c)
      const result = await runHolding(state, () => work({ ...ctx, db: tx }))
      state.open = false
      await sql`commit`.execute(tx)
      observer?.((performance.now() - began) / 1000, 'commit')
      told(state)
      return result
    } catch (error) {
      state.open = false
      await sql`rollback`.execute(tx).catch(() => undefined)
      observer?.((performance.now() - began) / 1000, 'rollback')
      throw error
    }
  })
}

/**
 * On SQLite: the work runs in its turn on the one writing connection, in a savepoint of the
 * commit group open there (see sqlite.ts), and is answered after the group's COMMIT, so a
 * caller is told of success only once its own writes are committed; a failed work is rolled
 * back alone. The work holds the connection only while it runs: what outlives it waits its turn.
 */
async function runInGroup<C extends { db: Db }, T>(ctx: C, work: (tx: InTx<C>) => Promise<T>, groups: NonNullable<ReturnType<typeof commitGroups>>): Promise<T> {
  const outer = ctx.db
  const observer = observers.get(outer)
  const began = performance.now()
  const state: Open = { owner: outer, tx: outer as Tx, open: true }
  try {
    const result = await groups.transaction(() => runHolding(state, () => outer.connection().execute(async (conn) => {
      const tx = conn as Tx
      state.tx = tx
      open.set(tx, state)
      try {
        return await work({ ...ctx, db: tx })
      } finally {
        state.open = false
      }
    })))
    observer?.((performance.now() - began) / 1000, 'commit')
    told(state)
    return result
  } catch (error) {
    state.open = false
    observer?.((performance.now() - began) / 1000, 'rollback')
    throw error
  }
}

/** A refusal decided inside a transaction that must commit first (a wrong try is counted, then refused). */
export class Refusal {
  constructor(readonly error: Error) {}
}

/** Answered by a step to have `error` thrown once its transaction has committed. */
export function refuseAfterCommit(error: Error): Refusal {
  return new Refusal(error)
}

/**
 * Work around something slow that must not hold a transaction (a password hash, the SMS
 * gateway, writing a file): prepare in one transaction, do the slow work outside, commit in
 * another; compensate when the slow work failed, undo it when the commit failed.
 */
export interface Staged<B, O, R = O> {
  /** First transaction: the checks, and what must count before the slow work (a try, a budget). */
  prepare?(tx: TxContext): Promise<B>
  /** Outside any transaction: the slow work. */
  outside(prepared: B): Promise<O>
  /**
   * Second transaction: records the outcome; a `refuseAfterCommit` answer is thrown after the
   * commit. Without it, the answer is what `outside` answered.
   */
  commit?(tx: TxContext, prepared: B, done: O): Promise<R | Refusal>
  /** When `outside` threw: gives back, in a transaction of its own, what `prepare` took; the error is then thrown on. */
  compensate?(tx: TxContext, prepared: B): Promise<void>
  /** When `commit` threw or refused: undoes what `outside` left (a file written); the error is then thrown on. */
  undo?(prepared: B, done: O): Promise<void>
}

/** Runs staged work: prepare -> outside -> commit; outside failed -> compensate; commit failed -> undo. */
export async function runStaged<B, O, R = O>(ctx: AppContext, staged: Staged<B, O, R>): Promise<R> {
  const prepared = staged.prepare ? await inTx(ctx, (tx) => staged.prepare!(tx)) : (undefined as B)
  let done: O
  try {
    done = await staged.outside(prepared)
  } catch (error) {
    if (staged.compensate) await inTx(ctx, (tx) => staged.compensate!(tx, prepared))
    throw error
  }
  // Without a commit step R is O (see `commit`).
  if (!staged.commit) return done as unknown as R
  let result: R | Refusal
  try {
    result = await inTx(ctx, (tx) => staged.commit!(tx, prepared, done))
    if (result instanceof Refusal) throw result.error
  } catch (error) {
    await staged.undo?.(prepared, done)
    throw error
  }
  return result
}

/** The answer of a transaction that may refuse after committing: the refusal thrown, or the value. */
export function committed<R>(result: R | Refusal): R {
  if (result instanceof Refusal) throw result.error
  return result
}
