import { compiledOnce } from '../../compiled.js'
import type { Db } from '../../database.js'

// The local payment provider's own books (see domain/money/provider.ts). Written outside any
// transaction of the platform, as a provider of its own would be.

const booking = compiledOnce((db: Db, key: string, payer: string, amountFen: number, reference: string, now: number) => db.insertInto('local_payments')
  .values({ payment_key: key, payer_driver_code: payer, amount_fen: amountFen, reference, refunded_at: null, created_at: now })
  .onConflict((oc) => oc.column('payment_key').doNothing()))

export async function bookLocalPayment(db: Db, row: { key: string; payer: string; amountFen: number; reference: string; now: number }): Promise<void> {
  await booking.run(db, row.key, row.payer, row.amountFen, row.reference, row.now)
}

export async function refundLocalPayment(db: Db, key: string, now: number): Promise<void> {
  await db.updateTable('local_payments').set({ refunded_at: now }).where('payment_key', '=', key).where('refunded_at', 'is', null).execute()
}

export function findLocalPayment(db: Db, key: string) {
  return db.selectFrom('local_payments').selectAll().where('payment_key', '=', key).executeTakeFirst()
}
