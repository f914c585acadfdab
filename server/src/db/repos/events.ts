/*
 * Hands events over through a table, with the row id as the reader's position: lastRelayedId gives
 * a starting point, relayedAfter reads on from there, and deleteRelayedUpTo drops what lies
 * behind.
 */
import type { Db } from '../database.js'
import type { Tx } from '../tx.js'

// The events an operator command leaves for the server on an SQLite file (see 0036_relayed_events).

export async function relayEvent(tx: Tx, row: { accountCodes: readonly string[]; kind: string; orderCode: string | null; now: number }): Promise<void> {
  await tx.insertInto('relayed_events')
    .values({ account_codes: JSON.stringify(row.accountCodes), kind: row.kind, order_code: row.orderCode, created_at: row.now })
    .execute()
}

export function relayedAfter(db: Db, id: number) {
  // At most 500 rows a call; passing the last id received fetches the next ones.
  return db.selectFrom('relayed_events').selectAll().where('id', '>', id).orderBy('id').limit(500).execute()
}

export async function lastRelayedId(db: Db): Promise<number> {
  const row = await db.selectFrom('relayed_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  // An empty table has no maximum, which becomes 0.
  return Number(row?.id ?? 0)
}

export async function deleteRelayedUpTo(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('relayed_events').where('id', '<=', id).execute()
}
