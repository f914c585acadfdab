import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'

export interface PushTarget { endpoint: string; p256dh: string; auth: string }

/** Keeps the endpoint for the login; an endpoint subscribed before (another login on that phone) passes to this one. */
export async function savePushSubscription(db: Tx, row: PushTarget & { tokenHash: string; now: number }) {
  const values = { token_hash: row.tokenHash, p256dh: row.p256dh, auth: row.auth, created_at: row.now }
  await db.insertInto('push_subscriptions')
    .values({ endpoint: row.endpoint, ...values })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
    .execute()
}

/** Drops the endpoint, only when it belongs to that login (or to any, without one). */
export async function deletePushSubscription(db: Tx, endpoint: string, tokenHash?: string) {
  let query = db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint)
  if (tokenHash) query = query.where('token_hash', '=', tokenHash)
  await query.execute()
}

/** The endpoints of the accounts' logins that are still running. */
export async function pushTargetsOf(db: Db, accountCodes: readonly string[], now: number): Promise<PushTarget[]> {
  if (accountCodes.length === 0) return []
  return db.selectFrom('push_subscriptions as p')
    .innerJoin('login_tokens as t', 't.token_hash', 'p.token_hash')
    .select(['p.endpoint', 'p.p256dh', 'p.auth'])
    .where('t.account_code', 'in', [...accountCodes])
    .where('t.expires_at', '>', now)
    .orderBy('p.endpoint')
    .execute()
}
