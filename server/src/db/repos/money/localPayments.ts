import type { Db } from '../../database.js'

// The local payment provider's own books (see domain/money/provider.ts). Written outside any
// transaction of the platform, as a provider of its own would be.

export async function bookLocalPayment(db: Db, row: { key: string; payer: string; amountFen: number; reference: string; now: number }): Promise<void> {
  await db.insertInto('local_payments')
    .values({ payment_key: row.key, payer_driver_code: row.payer, amount_fen: row.amountFen, reference: row.reference, refunded_at: null, created_at: row.now })
    .onConflict((oc) => oc.column('payment_key').doNothing())
    .execute()
}

export async function refundLocalPayment(db: Db, key: string, now: number): Promise<void> {
  await db.updateTable('local_payments').set({ refunded_at: now }).where('payment_key', '=', key).where('refunded_at', 'is', null).execute()
}

export function findLocalPayment(db: Db, key: string) {
  return db.selectFrom('local_payments').selectAll().where('payment_key', '=', key).executeTakeFirst()
}
