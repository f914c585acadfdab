/*
 * Stores the SMS codes of phones: a code is inserted unused with zero failed tries, read back
 * newest first, then counted against, marked used or deleted by its id. Expiry, tries and hash are
 * not checked here; latestCode hands the whole row to its caller to judge.
 */
import type { Tx } from '../../tx.js'

/** Only the newest code of a phone counts: asking for a new one retires the older ones. */
export function latestCode(tx: Tx, phone: string) {
  // A used or expired code still comes back; the id settles codes created at the same moment.
  return tx.selectFrom('sms_codes').selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function countCodesSince(tx: Tx, phone: string, since: number): Promise<number> {
  const row = await tx.selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  // PostgreSQL drivers may hand a count back as text, so it is converted.
  return Number(row.n)
}

export async function insertCode(tx: Tx, code: { phone: string; codeHash: string; now: number; expiresAt: number }): Promise<number> {
  const row = await tx.insertInto('sms_codes').values({
    phone: code.phone,
    code_hash: code.codeHash,
    created_at: code.now,
    expires_at: code.expiresAt,
    failed_tries: 0,
    used_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(tx: Tx, id: number) {
  await tx.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export async function countFailedTry(tx: Tx, id: number) {
  // The database adds the one itself, so two wrong tries at once both count.
  await tx.updateTable('sms_codes').set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) })).where('id', '=', id).execute()
}

/** Marks a code used; false when another request used it first. */
export async function useCode(tx: Tx, id: number, now: number): Promise<boolean> {
  // The null check sits in the update, so of two requests one changes the row and the other
  // changes none.
  const result = await tx.updateTable('sms_codes').set({ used_at: now })
    .where('id', '=', id).where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function deleteCodesBefore(tx: Tx, time: number) {
  await tx.deleteFrom('sms_codes').where('created_at', '<', time).execute()
}
