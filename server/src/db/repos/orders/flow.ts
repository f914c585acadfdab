/*
 * Stores and reads what gathers around an order while it is carried out, leaving decisions to the
 * callers beyond the conditions written into its statements. The exported reads take a `Db` and
 * the writes a `Tx`, so a caller can group several writes in one transaction. Codes and file
 * records are resolved at read time by joining drivers, accounts and uploads. Two of the writes
 * can find nothing to do and answer that as a boolean taken from the affected row count, which the
 * caller has to check.
 */
import { compiledOnce } from '../../compiled.js'
import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import type { StepName } from './tables.js'

// SQL of running an order: the applications list, step photos with their evidence, evaluations
// and the taker's last position.

/** The applications of an order (accepted invitations and grabs), first come first. */
export function listApplications(db: Db, orderCode: string, page: { offset: number; limit: number }) {
  // Applications with the same join_time are ordered by join_code, so the order is fixed and
  // paging by offset neither repeats nor skips one of them.
  return applicationQuery(db)
    .where('j.order_code', '=', orderCode)
    .where('j.join_status', 'in', ['ACCEPTED', 'GRABBED'])
    .orderBy('j.join_time').orderBy('j.join_code')
    .offset(page.offset).limit(page.limit)
    .execute()
}

/**
 * Unlike `listApplications`, this has no condition on the status: a join that is only an
 * invitation is found too, so the caller must look at `join_status`.
 */
export function findApplicationOf(db: Db, orderCode: string, driverCode: string) {
  return applicationQuery(db).where('j.order_code', '=', orderCode).where('j.driver_code', '=', driverCode).executeTakeFirst()
}

/**
 * Shared by the list and the single lookup, so both answer the same columns. The joins are inner
 * ones: a join row whose driver or account row is absent drops out. `phone` is the account's name.
 */
function applicationQuery(db: Db) {
  return db.selectFrom('order_joins as j')
    .innerJoin('drivers as d', 'd.driver_code', 'j.driver_code')
    .innerJoin('accounts as a', 'a.account_code', 'd.account_code')
    .select(['j.join_code', 'j.driver_code', 'j.join_status', 'j.order_car_type', 'j.driver_offer_fen', 'j.show_status', 'j.join_time',
      'd.car_number', 'd.car_type_name', 'a.account_name as phone'])
}

/** The vehicle photos of several drivers, in their order. */
export async function carImagesOf(db: Db, driverCodes: string[]) {
  // Drivers without a CAR photo get no entry, so a lookup in the map can answer undefined.
  const byDriver = new Map<string, { file_code: string; file_name: string; stored_name: string; thumb_name: string }[]>()
  // PostgreSQL rejects an empty `in ()` list, so no codes means no query.
  if (driverCodes.length === 0) return byDriver
  const rows = await db.selectFrom('driver_images as i')
    .innerJoin('uploads as u', 'u.file_code', 'i.file_code')
    .select(['i.driver_code', 'i.file_code', 'i.file_name', 'u.file_name as stored_name', 'u.thumb_name'])
    .where('i.driver_code', 'in', driverCodes)
    .where('i.kind', '=', 'CAR')
    .orderBy('i.driver_code').orderBy('i.sort')
    .execute()
  // Rows arrive sorted by driver and then `sort`, so appending keeps each driver's photos in
  // order.
  for (const row of rows) {
    const list = byDriver.get(row.driver_code) ?? []
    list.push(row)
    byDriver.set(row.driver_code, list)
  }
  return byDriver
}

const showStatusOf = compiledOnce((db: Db, joinCode: string, showStatus: number) => db.updateTable('order_joins')
  .set({ show_status: showStatus }).where('join_code', '=', joinCode))

/**
 * Answers nothing about the outcome: an unknown join code changes no row and raises no error.
 */
export async function setShowStatus(tx: Tx, joinCode: string, showStatus: number): Promise<void> {
  await showStatusOf.run(tx, joinCode, showStatus)
}

/**
 * The status condition sits in the update itself, so an offer cannot land on a join that left
 * ACCEPTED or GRABBED after the caller read it. False means nothing was written.
 */
export async function setDriverOffer(tx: Tx, joinCode: string, offerFen: number, now: number): Promise<boolean> {
  const result = await tx.updateTable('order_joins').set({ driver_offer_fen: offerFen, updated_at: now })
    .where('join_code', '=', joinCode).where('join_status', 'in', ['ACCEPTED', 'GRABBED'])
    .executeTakeFirst()
  // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(result.numUpdatedRows) === 1
}

export interface StepPhotoInsert {
  fileCode: string
  fileName: string
  sha256: string
  receivedAt: number
  driverCode: string
  lon: number | null
  lat: number | null
  positionAt: number | null
}

/**
 * `sort` is the place in the array: three photos get 0, 1 and 2. A second call for the same step
 * starts at 0 again.
 */
export async function insertStepPhotos(tx: Tx, orderCode: string, step: StepName, photos: StepPhotoInsert[]): Promise<void> {
  if (photos.length === 0) return
  await tx.insertInto('order_step_photos').values(photos.map((p, sort) => ({
    order_code: orderCode, step, sort, file_code: p.fileCode, file_name: p.fileName, sha256: p.sha256, received_at: p.receivedAt,
    driver_code: p.driverCode, driver_lon: p.lon, driver_lat: p.lat, driver_position_at: p.positionAt,
  }))).execute()
}

/**
 * Without `step` the photos of all steps come back, grouped by the stored step value and not by
 * the time received.
 */
export function listStepPhotos(db: Db, orderCode: string, step?: StepName) {
  return db.selectFrom('order_step_photos as s')
    .innerJoin('uploads as u', 'u.file_code', 's.file_code')
    .select(['s.step', 's.sort', 's.file_code', 's.file_name', 's.sha256', 's.received_at', 's.driver_code', 's.driver_lon', 's.driver_lat',
      's.driver_position_at', 'u.file_name as stored_name', 'u.thumb_name'])
    .where('s.order_code', '=', orderCode)
    .$if(step !== undefined, (q) => q.where('s.step', '=', step!))
    .orderBy('s.step').orderBy('s.sort')
    .execute()
}

/** Where the driver last reported himself at or before `time`: from the report history, else his latest position if it is not newer. */
export async function positionAt(db: Db, driverCode: string, time: number): Promise<{ lon: number; lat: number; at: number } | null> {
  // With reports at 100 and 200, a `time` of 150 finds the one at 100. Of two reports at the same
  // moment, the higher id wins.
  const past = await db.selectFrom('driver_position_history').select(['lon', 'lat', 'reported_at'])
    .where('driver_code', '=', driverCode).where('reported_at', '<=', time)
    .orderBy('reported_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (past) return { lon: past.lon, lat: past.lat, at: past.reported_at }
  const latest = await db.selectFrom('driver_positions').select(['lon', 'lat', 'updated_at']).where('driver_code', '=', driverCode).executeTakeFirst()
  // With no report up to 150, a latest position of 120 is used, but one of 200 answers null: it
  // tells where the driver was afterwards.
  return latest && latest.updated_at <= time ? { lon: latest.lon, lat: latest.lat, at: latest.updated_at } : null
}

/** A past report in the driver's history only (demo data of steps that happened before today). */
export async function addPastPosition(tx: Tx, p: { driverCode: string; lon: number; lat: number; at: number }): Promise<void> {
  // `positionAt` can find this row; `latestPosition` does not, as it reads another table.
  await tx.insertInto('driver_position_history').values({ driver_code: p.driverCode, lon: p.lon, lat: p.lat, reported_at: p.at }).execute()
}

export function latestPosition(db: Db, driverCode: string) {
  return db.selectFrom('driver_positions').select(['lon', 'lat', 'updated_at']).where('driver_code', '=', driverCode).executeTakeFirst()
}

export function driverCard(db: Db, driverCode: string) {
  return db.selectFrom('drivers as d').innerJoin('accounts as a', 'a.account_code', 'd.account_code')
    .select(['d.driver_code', 'd.driver_name', 'd.car_number', 'd.car_type_name', 'a.account_name as phone'])
    .where('d.driver_code', '=', driverCode).executeTakeFirst()
}

export function findEvaluation(db: Db, orderCode: string) {
  return db.selectFrom('order_evaluations').selectAll().where('order_code', '=', orderCode).executeTakeFirst()
}

/** Stores the evaluation unless the order has one; false when it had. */
export async function insertEvaluation(tx: Tx, row: { orderCode: string; takerDriverCode: string; score: number; remark: string; now: number }): Promise<boolean> {
  // An existing evaluation stays untouched, and the conflict raises no error, which in PostgreSQL
  // would abort the whole transaction.
  const result = await tx.insertInto('order_evaluations')
    .values({ order_code: row.orderCode, taker_driver_code: row.takerDriverCode, driver_score: row.score, driver_remark: row.remark, created_at: row.now })
    .onConflict((oc) => oc.column('order_code').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1
}

/**
 * Overwrites all four contact fields together, so the caller must pass the unchanged ones too.
 */
export async function updateContacts(tx: Tx, orderCode: string, c: { departureName: string; departurePhone: string; arrivalName: string; arrivalPhone: string; now: number }) {
  await tx.updateTable('orders').set({
    departure_name: c.departureName, departure_phone: c.departurePhone, arrival_name: c.arrivalName, arrival_phone: c.arrivalPhone, updated_at: c.now,
  }).where('order_code', '=', orderCode).execute()
}

/** Which of the uploads are already evidence of a step, of any order. */
export async function usedAsEvidence(db: Db, fileCodes: string[]): Promise<boolean> {
  if (fileCodes.length === 0) return false
  // One hit settles it: if only B of A, B and C is stored, the answer is true, without telling
  // which.
  const row = await db.selectFrom('order_step_photos').select('file_code').where('file_code', 'in', fileCodes).limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * Unknown codes simply have no row and the order is not fixed, so match the results by
 * `file_code`.
 */
export function uploadsOf(db: Db, fileCodes: string[]) {
  return db.selectFrom('uploads').select(['file_code', 'owner_account_code', 'file_name', 'created_at']).where('file_code', 'in', fileCodes).execute()
}

