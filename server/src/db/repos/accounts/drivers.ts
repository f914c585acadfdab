/*
 * Reads and writes drivers' registrations, with their services, images and last position, and
 * looks up the accounts of drivers and of those joined to an order. Writes take a `Tx` and reads a
 * `Db`. The services and images are lists replaced as a whole: the index in the given array is
 * stored as `sort`, and the list functions order by it. Lookups that run often go through
 * statements compiled once, the others are built at each call.
 */
import type { ApproveStatus, Db, DriverTable, ImageKind } from '../../database.js'
import { compiledOnce, compiledShapes } from '../../compiled.js'
import type { Tx } from '../../tx.js'

/** The fields a driver fills in; the rest of the row is the server's. */
export type DriverFields = Omit<DriverTable, 'driver_code' | 'account_code' | 'approve_status' | 'created_at' | 'updated_at' | 'reviewed_at'>

export interface DriverImageInput { kind: ImageKind; fileType: number; fileCode: string; fileName: string }

/**
 * Undefined when the account has no registration.
 */
export function findDriverByAccount(db: Db, accountCode: string) {
  return db.selectFrom('drivers').selectAll().where('account_code', '=', accountCode).executeTakeFirst()
}

export function findDriver(db: Db, driverCode: string) {
  return db.selectFrom('drivers').selectAll().where('driver_code', '=', driverCode).executeTakeFirst()
}

export async function insertDriver(tx: Tx, row: { driverCode: string; accountCode: string; status: ApproveStatus; fields: DriverFields; now: number }) {
  // The driver's fields are spread first, so the server's columns below win over a key of the same
  // name. A row that starts as 'APPROVE' has no review time yet; one that starts in another status
  // counts as reviewed at its creation.
  await tx.insertInto('drivers').values({
    ...row.fields,
    driver_code: row.driverCode,
    account_code: row.accountCode,
    approve_status: row.status,
    created_at: row.now,
    updated_at: row.now,
    reviewed_at: row.status === 'APPROVE' ? null : row.now,
  }).execute()
}

/** Replaces what the driver filled in, but only while the registration is in `expected`; false otherwise. */
export async function updateDriverFields(tx: Tx, change: { driverCode: string; expected: ApproveStatus; status: ApproveStatus; fields: DriverFields; now: number }): Promise<boolean> {
  // The expected status is tested in the update itself, so a status changed since the caller read
  // it matches no row and nothing is written. When `expected` equals `status`, `reviewed_at` is
  // undefined, which Kysely leaves out of the set, so the stored review time stays; a change of
  // status clears it to null.
  const result = await tx.updateTable('drivers')
    // A registration submitted anew waits for a new review.
    .set({ ...change.fields, approve_status: change.status, updated_at: change.now, reviewed_at: change.expected === change.status ? undefined : null })
    .where('driver_code', '=', change.driverCode)
    .where('approve_status', '=', change.expected)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function setApproveStatus(tx: Tx, driverCode: string, status: ApproveStatus, now: number) {
  // Unlike `updateDriverFields`, this sets the status whatever it was before, and an unknown
  // driver code passes silently with no row changed.
  await tx.updateTable('drivers')
    .set({ approve_status: status, reviewed_at: now, updated_at: now })
    .where('driver_code', '=', driverCode)
    .execute()
}

export async function replaceServices(tx: Tx, driverCode: string, serviceCodes: string[]) {
  // The old rows go first, so an empty list just clears the services; the return below avoids an
  // insert with no values, which is not valid SQL. Codes ['B', 'A'] are stored with `sort` 0 and 1
  // and are listed in that order.
  await tx.deleteFrom('driver_services').where('driver_code', '=', driverCode).execute()
  if (serviceCodes.length === 0) return
  await tx.insertInto('driver_services')
    .values(serviceCodes.map((code, sort) => ({ driver_code: driverCode, service_type_code: code, sort })))
    .execute()
}

export async function replaceImages(tx: Tx, driverCode: string, images: DriverImageInput[]) {
  await tx.deleteFrom('driver_images').where('driver_code', '=', driverCode).execute()
  if (images.length === 0) return
  await tx.insertInto('driver_images')
    .values(images.map((image, sort) => ({
      driver_code: driverCode,
      kind: image.kind,
      file_type: image.fileType,
      file_code: image.fileCode,
      file_name: image.fileName,
      sort,
    })))
    .execute()
}

export function listServices(db: Db, driverCode: string) {
  return db.selectFrom('driver_services').select('service_type_code').where('driver_code', '=', driverCode).orderBy('sort').execute()
}

export function listImages(db: Db, driverCode: string) {
  // The inner join leaves out an image whose `file_code` has no row in `uploads`.
  return db.selectFrom('driver_images')
    .innerJoin('uploads', 'uploads.file_code', 'driver_images.file_code')
    .select(['driver_images.kind', 'driver_images.file_type', 'driver_images.file_code', 'driver_images.file_name', 'uploads.file_name as stored_name', 'uploads.thumb_name'])
    .where('driver_images.driver_code', '=', driverCode)
    .orderBy('driver_images.sort')
    .execute()
}

/** A driver's registration with his login phone and avatar files, the source of his user record. */
export async function findDriverProfile(db: Db, accountCode: string) {
  // The left joins keep an account without a registration or avatar: its driver or file columns
  // are then null.
  return profileOf.first(db, accountCode)
}

// Read at every login and refresh: compiled once.
const profileOf = compiledOnce((db: Db, accountCode: string) => db.selectFrom('accounts')
    .leftJoin('drivers', 'drivers.account_code', 'accounts.account_code')
    .leftJoin('uploads', 'uploads.file_code', 'drivers.avatar_file_code')
    .select([
      'accounts.account_code', 'accounts.account_name',
      'drivers.driver_code', 'drivers.approve_status', 'drivers.driver_name', 'drivers.company',
      'drivers.permanent_address', 'drivers.permanent_address_code', 'drivers.car_number',
      'drivers.car_type_code', 'drivers.car_type_name',
      'drivers.avatar_file_code', 'drivers.avatar_file_name',
      'uploads.file_name as avatar_stored_name', 'uploads.thumb_name as avatar_thumb_name',
    ])
    .where('accounts.account_code', '=', accountCode))

export async function savePosition(tx: Tx, position: { driverCode: string; lon: number; lat: number; address: string; now: number }) {
  const row = { driver_code: position.driverCode, lon: position.lon, lat: position.lat, address: position.address, updated_at: position.now }
  // One row per driver: a later save overwrites the position in place, so no earlier positions are
  // kept.
  await tx.insertInto('driver_positions').values(row)
    .onConflict((oc) => oc.column('driver_code').doUpdateSet({ lon: row.lon, lat: row.lat, address: row.address, updated_at: row.updated_at }))
    .execute()
}

/** The accounts of drivers, for telling them of an order. */
// Asked by every step that tells someone of it, mostly for one driver: compiled once for one.
const accountOfDriver = compiledOnce((db: Db, driverCode: string) => db.selectFrom('drivers').select('account_code').where('driver_code', '=', driverCode))

export async function accountsOfDrivers(db: Db, driverCodes: readonly string[]): Promise<string[]> {
  // No codes need no query, one takes the compiled statement, and more build an `in` list whose
  // text varies with its length. The accounts come in no set order, and a code without a driver is
  // left out.
  if (driverCodes.length === 0) return []
  if (driverCodes.length === 1) return (await accountOfDriver.all(db, driverCodes[0]!)).map((r) => r.account_code)
  const rows = await db.selectFrom('drivers').select('account_code').where('driver_code', 'in', [...driverCodes]).execute()
  return rows.map((r) => r.account_code)
}

/**
 * The first function names the shape, the second builds the query for it. 'but' is chosen only
 * when `except` is defined, which is what makes the `!` below hold.
 */
const joinedBut = compiledShapes((a: { orderCode: string; except?: string }) => (a.except === undefined ? 'all' : 'but'), (db, shape, a) => {
  const query = db.selectFrom('order_joins').select('driver_code').where('order_code', '=', a.orderCode)
  return shape === 'but' ? query.where('driver_code', '!=', a.except!) : query
})

/** The drivers who applied for or were invited to an order, but for `except`. */
export async function driversJoined(db: Db, orderCode: string, except: string | null): Promise<string[]> {
  // A null `except` is left out of the argument, not passed on: null is not undefined, so it would
  // choose 'but', and a comparison with null matches no row in SQL.
  return (await joinedBut.all(db, except ? { orderCode, except } : { orderCode })).map((r) => r.driver_code)
}
