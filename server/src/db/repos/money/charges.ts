import type { ChargePurpose, ChargeState, Db } from '../../database.js'
import type { Tx } from '../../tx.js'

export interface ChargeRow {
  charge_key: string
  purpose: ChargePurpose
  subject: string
  attempt: number
  payer_driver_code: string
  amount_fen: number
  state: ChargeState
  provider_ref: string | null
  note: string
  created_at: number
  updated_at: number
}

/** The newest charge of a purpose and subject, read to decide whether a new one is opened. */
export function lastCharge(tx: Tx, purpose: ChargePurpose, subject: string): Promise<ChargeRow | undefined> {
  return tx.selectFrom('charges').selectAll().where('purpose', '=', purpose).where('subject', '=', subject)
    .orderBy('attempt', 'desc').executeTakeFirst()
}

export function findCharge(db: Db, chargeKey: string): Promise<ChargeRow | undefined> {
  return db.selectFrom('charges').selectAll().where('charge_key', '=', chargeKey).executeTakeFirst()
}

export async function insertCharge(tx: Tx, row: Omit<ChargeRow, 'note' | 'provider_ref'>): Promise<void> {
  await tx.insertInto('charges').values({ ...row, provider_ref: null }).execute()
}

/** Moves a charge from one of `from` to `to`; false when it was in none of them. */
export async function moveCharge(tx: Tx, chargeKey: string, from: ChargeState[], to: ChargeState, now: number,
  extra: { provider_ref?: string; note?: string } = {}): Promise<boolean> {
  const result = await tx.updateTable('charges').set({ state: to, updated_at: now, ...extra })
    .where('charge_key', '=', chargeKey).where('state', 'in', from).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Charges in `states` last changed before `before`, oldest first. */
export function chargesIn(db: Db, states: ChargeState[], before: number): Promise<ChargeRow[]> {
  return db.selectFrom('charges').selectAll().where('state', 'in', states).where('updated_at', '<', before)
    .orderBy('created_at').orderBy('charge_key').execute()
}

/** Charges marked POSTED with no ledger line carrying their provider reference. */
export function postedWithoutLines(db: Db): Promise<ChargeRow[]> {
  return db.selectFrom('charges as c').selectAll('c').where('c.state', '=', 'POSTED')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('money_movements as m').select('m.id').whereRef('m.provider_ref', '=', 'c.provider_ref'))))
    .orderBy('c.created_at').execute()
}
