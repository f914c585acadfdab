import type { Selectable } from 'kysely'
import type { ChargePurpose, ChargeState, ChargeTable, Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import { compiledOnce, compiledShapes } from '../../compiled.js'

export type ChargeRow = Selectable<ChargeTable>

/** The newest charge of a purpose and subject, read to decide whether a new one is opened. */
// Each payment reads, opens and moves its charge: these statements are compiled once.
const lastOf = compiledOnce((db: Db, purpose: ChargePurpose, subject: string) => db.selectFrom('charges').selectAll()
  .where('purpose', '=', purpose).where('subject', '=', subject).orderBy('attempt', 'desc').limit(1))

export function lastCharge(tx: Tx, purpose: ChargePurpose, subject: string): Promise<ChargeRow | undefined> {
  return lastOf.first(tx, purpose, subject)
}

export function findCharge(db: Db, chargeKey: string): Promise<ChargeRow | undefined> {
  return db.selectFrom('charges').selectAll().where('charge_key', '=', chargeKey).executeTakeFirst()
}

type NewCharge = Omit<ChargeRow, 'note' | 'provider_ref' | 'owner_lease'> & { owner_lease: string }
const chargeInsert = compiledShapes((row: NewCharge) => Object.keys(row).join(), (db, _shape, row) => db.insertInto('charges').values({ ...row, provider_ref: null }))

export async function insertCharge(tx: Tx, row: NewCharge): Promise<void> {
  await chargeInsert.run(tx, row)
}

export interface ChargeMove {
  /** The lease of the process that moves it, which owns it from then on. */
  lease: string
  provider_ref?: string
  note?: string
  /** Moves it only while this lease still owns it (the settlement: a process that took it over keeps it). */
  ownedBy?: string | null
}

/** Moves a charge from one of `from` to `to`; false when it was in none of them. */
type Move = Record<string, string | number> & { ' key': string; state: ChargeState; updated_at: number; owner_lease: string }

// One text per number of states it may leave and set of columns it writes.
const chargeMove = compiledShapes((a: Move) => Object.keys(a).join(), (db, _shape, a) => {
  const { ' key': key, ...set } = a
  const from = Object.keys(a).filter((k) => k.startsWith(' from ')).map((k) => a[k] as ChargeState)
  for (const k of Object.keys(set)) if (k.startsWith(' from ')) delete set[k]
  return db.updateTable('charges').set(set).where('charge_key', '=', key).where('state', 'in', from)
})

export async function moveCharge(tx: Tx, chargeKey: string, from: ChargeState[], to: ChargeState, now: number, move: ChargeMove): Promise<boolean> {
  const { lease, ownedBy, ...extra } = move
  if (ownedBy === undefined && from.length > 0) {
    const set = Object.fromEntries(Object.entries(extra).filter(([, v]) => v !== undefined)) as Record<string, string>
    const args = { ...set, state: to, updated_at: now, owner_lease: lease, ' key': chargeKey, ...Object.fromEntries(from.map((f, i) => [` from ${i}`, f])) }
    return (await chargeMove.run(tx, args)) === 1
  }
  let update = tx.updateTable('charges').set({ state: to, updated_at: now, owner_lease: lease, ...extra })
    .where('charge_key', '=', chargeKey).where('state', 'in', from)
  if (ownedBy !== undefined) update = update.where('owner_lease', ownedBy === null ? 'is' : '=', ownedBy)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Charges in `states` last changed before `before`, oldest first. */
export function chargesIn(db: Db, states: ChargeState[], before: number): Promise<ChargeRow[]> {
  return db.selectFrom('charges').selectAll().where('state', 'in', states).where('updated_at', '<', before)
    .orderBy('created_at').orderBy('charge_key').execute()
}

/**
 * Charges in `states` that no live process is working on, oldest first: those whose owner's
 * lease has ended (or that have none), and those of a live owner untouched since `idleBefore`.
 */
export function abandonedCharges(db: Db, states: ChargeState[], now: number, idleBefore: number): Promise<ChargeRow[]> {
  return db.selectFrom('charges as c').selectAll('c').where('c.state', 'in', states)
    .where((eb) => eb.or([
      eb('c.updated_at', '<', idleBefore),
      eb.not(eb.exists(eb.selectFrom('process_leases as l').select('l.lease_id')
        .whereRef('l.lease_id', '=', 'c.owner_lease').where('l.expires_at', '>', now))),
    ]))
    .orderBy('c.created_at').orderBy('c.charge_key').execute()
}

/** Charges marked POSTED with no ledger line carrying their provider reference. */
export function postedWithoutLines(db: Db): Promise<ChargeRow[]> {
  return db.selectFrom('charges as c').selectAll('c').where('c.state', '=', 'POSTED')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('money_movements as m').select('m.id').whereRef('m.provider_ref', '=', 'c.provider_ref'))))
    .orderBy('c.created_at').execute()
}
