import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database, Db } from './database.js'
import { holding, type Holding } from './sqlite.js'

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

interface Open extends Holding { tx: Tx }

const open = new WeakMap<Kysely<Database>, Open>()

function openOn(db: Db): Open | undefined {
  const held = holding.getStore() as Open | undefined
  if (held?.open && (held.owner === db || held.tx === db)) return held
  const mine = open.get(db)
  return mine?.open ? mine : undefined
}

/**
 * Runs `work` in one write transaction opened with BEGIN IMMEDIATE, so work that reads before
 * it writes holds the write lock from its first read and cannot be overtaken. A call made while
 * a transaction is open on the same database (with either handle) joins it: the outer call
 * commits or rolls back the whole. Work must not wait for anything slow (a hash, a network
 * call): every other request waits for the transaction.
 */
export async function inTx<C extends { db: Db }, T>(ctx: C, work: (tx: InTx<C>) => Promise<T>): Promise<T> {
  const joined = openOn(ctx.db)
  if (!joined && open.has(ctx.db)) throw new Error('the transaction of this context has ended')
  if (joined) return work({ ...ctx, db: joined.tx })
  const outer = ctx.db
  return outer.connection().execute(async (conn) => {
    const tx = conn as Tx
    const state: Open = { owner: outer, tx, open: true }
    open.set(tx, state)
    await sql`begin immediate`.execute(tx)
    try {
      const result = await holding.run(state, () => work({ ...ctx, db: tx }))
      state.open = false
      await sql`commit`.execute(tx)
      return result
    } catch (error) {
      state.open = false
      await sql`rollback`.execute(tx).catch(() => undefined)
      throw error
    } finally {
      // Tracking async context costs every promise of the process something: it is switched on
      // only while a transaction runs (they run one at a time, holding the one connection).
      holding.disable()
    }
  })
}
