import type { Db } from '../../db/database.js'
import { afterCommit } from '../../db/tx.js'
import { accountsOfDrivers } from '../../db/repos/accounts/drivers.js'
import type { EventBus, LiveEvent } from './bus.js'

/** Tells the drivers' phones of `event` once the transaction of `db` has committed (a rollback tells nobody). */
export async function announce(ctx: { db: Db; events: EventBus }, driverCodes: readonly (string | null | undefined)[], event: LiveEvent): Promise<void> {
  const codes = [...new Set(driverCodes.filter((c): c is string => !!c))]
  if (codes.length === 0) return
  const accounts = await accountsOfDrivers(ctx.db, codes)
  afterCommit(ctx.db, () => ctx.events.publish(accounts, event))
}
