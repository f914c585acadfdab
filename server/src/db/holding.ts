import { AsyncLocalStorage } from 'node:async_hooks'
import type { DatabaseConnection, Kysely } from 'kysely'

/** Marks the async work that runs inside a transaction on the connection of `owner`. */
export interface Holding {
  owner: Kysely<any>
  /** Cleared at commit or rollback, so work that outlives the transaction waits its turn again. */
  open: boolean
  /** The transaction's connection, handed to work inside it that uses the outer handle. */
  connection?: DatabaseConnection
  /** The handle the work inside the transaction is given. */
  tx?: Kysely<any>
}

export const holding = new AsyncLocalStorage<Holding>()

let running = 0

/**
 * Runs `work` marked as inside the transaction `state`. Tracking async context costs every
 * promise of the process something: it is switched off again once no transaction runs.
 */
export async function runHolding<T>(state: Holding, work: () => Promise<T>): Promise<T> {
  running++
  try {
    return await holding.run(state, work)
  } finally {
    running--
    // Other transactions may still be open (a pool runs many at once): only the last one switches it off.
    if (running === 0) holding.disable()
  }
}
