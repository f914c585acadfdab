import type { Db, UploadTable } from '../../database.js'
import type { Tx } from '../../tx.js'

export async function insertUpload(tx: Tx, row: UploadTable) {
  await tx.insertInto('uploads').values(row).execute()
}

export async function countAnonymousUploadsSince(db: Db, address: string, since: number): Promise<number> {
  const row = await db.selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_account_code', 'is', null)
    .where('address', '=', address)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export function findUploads(db: Db, fileCodes: string[]) {
  if (fileCodes.length === 0) return Promise.resolve([])
  return db.selectFrom('uploads').selectAll().where('file_code', 'in', fileCodes).execute()
}

/** Gives anonymous uploads to the account whose registration now uses them. */
export async function claimUploads(tx: Tx, fileCodes: string[], accountCode: string) {
  if (fileCodes.length === 0) return
  await tx.updateTable('uploads').set({ owner_account_code: accountCode })
    .where('file_code', 'in', fileCodes)
    .where('owner_account_code', 'is', null)
    .execute()
}

/** Deletes the rows of anonymous uploads made before `before` that nothing uses, answering their file names. */
export function deleteAbandonedUploads(tx: Tx, before: number) {
  return tx.deleteFrom('uploads')
    .where('owner_account_code', 'is', null)
    .where('created_at', '<', before)
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('driver_images').select('driver_images.id').whereRef('driver_images.file_code', '=', 'uploads.file_code'),
    )))
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('drivers').select('drivers.driver_code').whereRef('drivers.avatar_file_code', '=', 'uploads.file_code'),
    )))
    .returning(['file_name', 'thumb_name'])
    .execute()
}
