import type { Db } from '../../src/db/database.js'
import type { Tx } from '../../src/db/tx.js'
import type { Books } from '../../src/domain/money/ledger.js'

let next = 1

/** A driver row without photos or a password: enough for the ledger. */
export async function bareDriver(db: Db): Promise<string> {
  const n = next++
  const accountCode = `A-BARE-${n}`
  const driverCode = `D-BARE-${n}`
  await db.insertInto('accounts').values({ account_code: accountCode, account_name: `1770000${String(n).padStart(4, '0')}`, password_hash: 'x', created_at: 0, password_changed_at: 0 }).execute()
  await db.insertInto('drivers').values({
    driver_code: driverCode, account_code: accountCode, approve_status: 'SUCCESS', driver_name: `司机${n}`, dispatch_name: '', dispatch_phone: '',
    car_number: `京A${n}`, car_type_code: 'FLATBED', car_type_name: '平板拖车', permanent_address: '', permanent_address_code: '', company: '', remark: '',
    avatar_file_code: null, avatar_file_name: '', created_at: 0, updated_at: 0, reviewed_at: 0,
  }).execute()
  return driverCode
}

/** What the local provider holds: every key it charged and not given back, with payer and amount. */
export async function providerHolds(db: Db): Promise<Array<{ payer: string; amountFen: number; key: string }>> {
  const rows = await db.selectFrom('local_payments').selectAll().where('refunded_at', 'is', null).orderBy('created_at').orderBy('payment_key').execute()
  return rows.map((r) => ({ payer: r.payer_driver_code, amountFen: r.amount_fen, key: r.payment_key }))
}

/** A transaction's books dated at `time`, for a posting written outside any request. */
export const booksAt = (tx: Tx, time: number): Books => ({ db: tx, clock: { now: () => time } })
