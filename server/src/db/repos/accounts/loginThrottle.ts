/*
 * Keeps one row per phone with its count of failures, the start of their window and an optional
 * lock time. The counting and the decision to lock are the caller's: rows are stored here as
 * given.
 */
import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'

export function findThrottle(db: Db, phone: string) {
  return db.selectFrom('login_throttle').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function saveThrottle(tx: Tx, row: { phone: string; failures: number; window_start: number; locked_until: number | null }) {
  // Overwrites the stored count, adding nothing to it.
  await tx.insertInto('login_throttle').values(row)
    .onConflict((oc) => oc.column('phone').doUpdateSet({
      failures: row.failures,
      window_start: row.window_start,
      locked_until: row.locked_until,
    }))
    .execute()
}

export async function clearThrottle(tx: Tx, phone: string) {
  await tx.deleteFrom('login_throttle').where('phone', '=', phone).execute()
}

/** Drops rows whose window and lock are both over. */
export async function deleteStaleThrottles(tx: Tx, windowStartBefore: number, now: number) {
  // With `now` 1000, a lock until 1000 is over and one until 1001 keeps its row, however old the
  // window.
  await tx.deleteFrom('login_throttle')
    .where('window_start', '<', windowStartBefore)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute()
}
