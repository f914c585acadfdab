import { engineOf } from '../engine.js'
import type { Tx } from '../tx.js'

// Rules that read and then write, where the row they guard may not exist yet, first hold a
// name until their transaction ends, so two of them never decide on the same reading. SQLite's
// one writer holds everything already; on PostgreSQL these are advisory transaction locks.
// Where a transaction takes several, it takes them in this order: phone, application, evidence, budget.

/** The password tries and SMS codes of one phone. */
export function lockPhone(tx: Tx, phone: string): Promise<void> {
  return engineOf(tx).serializeOn(tx, `phone:${phone}`)
}

/** The one application (grab or answered invitation) a driver may have for an order. */
export function lockApplication(tx: Tx, orderCode: string, driverCode: string): Promise<void> {
  return engineOf(tx).serializeOn(tx, `application:${orderCode}:${driverCode}`)
}

/** The running numbers of one day's claims. */
export function lockClaimNumbers(tx: Tx, day: string): Promise<void> {
  return engineOf(tx).serializeOn(tx, `claim-number:${day}`)
}

/** Uploads about to become evidence of a step, which each may prove once (taken in one order: no two wait for each other). */
export async function lockEvidence(tx: Tx, fileCodes: string[]): Promise<void> {
  for (const code of [...fileCodes].sort()) await engineOf(tx).serializeOn(tx, `evidence:${code}`)
}

/** The uploads of an address without a login, counted against its limit. */
export function lockAnonymousUploads(tx: Tx, address: string): Promise<void> {
  return engineOf(tx).serializeOn(tx, `anonymous-uploads:${address}`)
}

/**
 * The purge of one moment: of the server processes on one database only one does it, the others
 * skip it (false) instead of waiting to find nothing left.
 */
export function holdPurge(tx: Tx): Promise<boolean> {
  return engineOf(tx).tryHold(tx, 'purge')
}

/** One budget row ("login-fail:10.0.0.1"). */
export function lockBudget(tx: Tx, key: string): Promise<void> {
  return engineOf(tx).serializeOn(tx, `budget:${key}`)
}
