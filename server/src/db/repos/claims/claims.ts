/*
 * Reads and writes claims, their ordered images and their log. A claim is changed through
 * updateClaimIn, which tests the status in the same statement that writes. Images and log entries
 * are separate statements, so they stand or fall with the claim only when the caller passes the
 * same transaction to each.
 */
import type { ClaimLogType, ClaimStatus, ClaimTable, Db } from '../../database.js'
import type { Tx } from '../../tx.js'

export function listClaims(db: Db, driverCode: string, page: { offset: number; limit: number }) {
  // The claim code settles equal times, so the order is fixed and pages neither repeat nor skip a
  // claim while the data stays unchanged. Offset 20 with limit 10 gives the 21st to 30th.
  return db.selectFrom('claims').selectAll().where('driver_code', '=', driverCode)
    .orderBy('created_at', 'desc').orderBy('claim_code', 'desc')
    .offset(page.offset).limit(page.limit).execute()
}

export async function countClaims(db: Db, driverCode: string): Promise<number> {
  const row = await db.selectFrom('claims').select((eb) => eb.fn.countAll<number>().as('n')).where('driver_code', '=', driverCode).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export function findClaim(db: Db, claimCode: string) {
  return db.selectFrom('claims').selectAll().where('claim_code', '=', claimCode).executeTakeFirst()
}

export function findClaimByNumber(db: Db, claimBaseCode: string) {
  return db.selectFrom('claims').selectAll().where('claim_base_code', '=', claimBaseCode).executeTakeFirst()
}

export async function insertClaim(tx: Tx, row: ClaimTable): Promise<void> {
  await tx.insertInto('claims').values(row).execute()
}

/**
 * What a rewrite takes besides status and time; the claim's codes and its driver are not among
 * them.
 */
export type ClaimFields = Pick<ClaimTable, 'damage_type' | 'accident_location' | 'user_name' | 'user_phone' | 'remark'>

/** Rewrites the claim while it is in `expected`; false otherwise. */
export async function updateClaimIn(tx: Tx, claimCode: string, expected: ClaimStatus, change: ClaimFields & { claim_status: ClaimStatus; updated_at: number }): Promise<boolean> {
  // Of two requests that both move the claim out of `expected`, the second matches no row and gets
  // false. If `change` keeps the same status, both go through.
  const result = await tx.updateTable('claims').set(change).where('claim_code', '=', claimCode).where('claim_status', '=', expected).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function replaceClaimImages(tx: Tx, claimCode: string, fileCodes: string[]): Promise<void> {
  // The old rows go first, so the new list starts again at sort 0 and no former image stays
  // behind.
  await tx.deleteFrom('claim_images').where('claim_code', '=', claimCode).execute()
  // An empty list just clears the images; an insert needs at least one row.
  if (fileCodes.length === 0) return
  // The place in the array becomes `sort`: ['a', 'b'] is stored as a with 0 and b with 1, the
  // order listClaimImages reads.
  await tx.insertInto('claim_images').values(fileCodes.map((file_code, sort) => ({ claim_code: claimCode, sort, file_code }))).execute()
}

export function listClaimImages(db: Db, claimCode: string) {
  return db.selectFrom('claim_images as i').innerJoin('uploads as u', 'u.file_code', 'i.file_code')
    .select(['i.file_code', 'u.file_name as stored_name', 'u.thumb_name'])
    .where('i.claim_code', '=', claimCode).orderBy('i.sort').execute()
}

export async function addClaimLog(tx: Tx, claimCode: string, logType: ClaimLogType, remark: string, now: number): Promise<void> {
  await tx.insertInto('claim_logs').values({ claim_code: claimCode, log_type: logType, remark, created_at: now }).execute()
}

export function listClaimLogs(db: Db, claimCode: string) {
  // Ordered by id, so entries written at the same time still have a fixed order.
  return db.selectFrom('claim_logs').selectAll().where('claim_code', '=', claimCode).orderBy('id').execute()
}

/** The next running number of claims of a China day. */
export async function countClaimsSince(tx: Tx, since: number): Promise<number> {
  // Counts without an upper end: 4 claims created at or after `since` give 4. It takes no lock;
  // lockClaimNumbers is what keeps two transactions from counting for the same day at once.
  const row = await tx.selectFrom('claims').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The claims in one of `statuses`, oldest change first, with their driver's name (for the staff). */
export function listClaimsIn(db: Db, statuses: ClaimStatus[]) {
  return db.selectFrom('claims')
    .innerJoin('drivers', 'drivers.driver_code', 'claims.driver_code')
    .select(['claims.claim_base_code', 'claims.claim_status', 'claims.updated_at', 'claims.damage_type', 'claims.accident_location',
      'claims.user_name', 'claims.user_phone', 'drivers.driver_name'])
    .where('claims.claim_status', 'in', statuses)
    .orderBy('claims.updated_at').orderBy('claims.claim_code')
    .execute()
}
