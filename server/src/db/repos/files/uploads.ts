import { sql } from 'kysely'
import type { Db, UploadTable } from '../../database.js'
import type { Tx } from '../../tx.js'
import { engineOf } from '../../engine.js'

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

/** Every column that points at an upload: the foreign keys to uploads.file_code, read from the schema itself. */
export function uploadReferences(db: Db): Promise<Array<{ table: string; column: string }>> {
  return engineOf(db).uploadReferences(db)
}

/**
 * Deletes the rows of uploads made before `before` that no record points at, owned or not,
 * answering their file names. A table that keeps an upload must reference uploads.file_code
 * with a foreign key: that is how its files are known to be in use.
 */
export async function deleteUnreferencedUploads(tx: Tx, before: number) {
  const refs = await uploadReferences(tx)
  const unused = refs.map((r) => sql`not exists (select 1 from ${sql.table(r.table)} where ${sql.ref(`${r.table}.${r.column}`)} = uploads.file_code)`)
  const { rows } = await sql<{ file_name: string; thumb_name: string }>`
    delete from uploads where created_at < ${before}${unused.length > 0 ? sql` and ${sql.join(unused, sql` and `)}` : sql``}
    returning file_name, thumb_name`.execute(tx)
  return rows
}

/**
 * The upload stored under a file or thumbnail name, and whether any shared cache may keep it:
 * only an order photo, a vehicle photo or an avatar that is no paper of a registration, no
 * evidence of an order step and no photo of a claim. An upload no record uses yet is private too:
 * a step photo is shown before its step is saved.
 */
export function findServedUpload(db: Db, storedName: string) {
  return db.selectFrom('uploads')
    .select((eb) => {
      const used = (table: 'order_images' | 'order_step_photos' | 'claim_images') =>
        eb.exists(eb.selectFrom(table).select(sql.lit(1).as('one')).whereRef(`${table}.file_code`, '=', 'uploads.file_code'))
      const paper = eb.exists(eb.selectFrom('driver_images').select('driver_images.id')
        .whereRef('driver_images.file_code', '=', 'uploads.file_code').where('driver_images.kind', '=', 'CERTIFICATE'))
      const car = eb.exists(eb.selectFrom('driver_images').select('driver_images.id')
        .whereRef('driver_images.file_code', '=', 'uploads.file_code').where('driver_images.kind', '=', 'CAR'))
      const avatar = eb.exists(eb.selectFrom('drivers').select('drivers.driver_code').whereRef('drivers.avatar_file_code', '=', 'uploads.file_code'))
      return [
        'uploads.file_code',
        eb.and([eb.or([used('order_images'), car, avatar]), eb.not(eb.or([paper, used('order_step_photos'), used('claim_images')]))]).as('is_public'),
      ]
    })
    .where((eb) => eb.or([eb('uploads.file_name', '=', storedName), eb('uploads.thumb_name', '=', storedName)]))
    .executeTakeFirst()
}

/** Which of `names` an upload row keeps as its file or its thumbnail. */
export async function storedNamesKept(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('uploads').select(['file_name', 'thumb_name'])
    .where((eb) => eb.or([eb('file_name', 'in', names), eb('thumb_name', 'in', names)])).execute()
  return new Set(rows.flatMap((r) => [r.file_name, r.thumb_name]))
}
