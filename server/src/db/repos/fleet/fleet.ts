/*
 * Reads the goods and members of a driver's fleet and turns orders into membership time. An order
 * is inserted as CREATED, markFleetOrderPaid moves it to PAID, and extendMembership adds the days.
 * Nothing here ties the last two together: a caller that extends only when the first answers true,
 * in the same transaction, adds an order's days once.
 */
import { sql } from 'kysely'
import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import { engineOf } from '../../engine.js'

export function listGoods(db: Db) {
  return db.selectFrom('fleet_goods').selectAll().orderBy('sort').execute()
}

export function findGoods(db: Db, goodsCode: string) {
  return db.selectFrom('fleet_goods').selectAll().where('goods_code', '=', goodsCode).executeTakeFirst()
}

/** The owner's members whose membership runs at `now`, with their vehicle and last position, filtered by plate, name, phone or "plate-name". */
export function liveMembers(db: Db, ownerDriverCode: string, now: number, text: string) {
  // Escapes backslash, % and _ so that they match themselves: 50% becomes %50\%%. The escape
  // clauses below are needed because SQLite has no escape character by default.
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // The left join keeps members who have no position yet; their lon, lat and position_at are null.
  return db.selectFrom('fleet_members as m')
    .innerJoin('drivers as d', 'd.driver_code', 'm.member_driver_code')
    .innerJoin('accounts as a', 'a.account_code', 'd.account_code')
    .leftJoin('driver_positions as p', 'p.driver_code', 'd.driver_code')
    .select(['d.driver_code', 'd.car_number', 'd.driver_name', 'd.car_type_name', 'a.account_name as phone', 'm.expire_at', 'p.lon', 'p.lat', 'p.updated_at as position_at'])
    .where('m.owner_driver_code', '=', ownerDriverCode)
    .where('m.expire_at', '>', now)
    .$if(text !== '', (q) => q.where((eb) => eb.or([
      sql<boolean>`d.car_number like ${like} escape '\\'`,
      sql<boolean>`d.driver_name like ${like} escape '\\'`,
      sql<boolean>`a.account_name like ${like} escape '\\'`,
      sql<boolean>`(d.car_number || '-' || d.driver_name) like ${like} escape '\\'`,
    ])))
    .orderBy('m.created_at')
    .orderBy(engineOf(db).writtenOrder('m'))
    .execute()
}

export function findMembership(db: Db, ownerDriverCode: string, memberDriverCode: string) {
  return db.selectFrom('fleet_members').selectAll()
    .where('owner_driver_code', '=', ownerDriverCode).where('member_driver_code', '=', memberDriverCode)
    .executeTakeFirst()
}

/** An approved driver by exact plate (any case) or phone. */
export function findDriverByPlateOrPhone(db: Db, text: string) {
  // Both sides of the plate are put in upper case, while the phone must match as typed. If several
  // drivers match, the one created first is answered.
  return db.selectFrom('drivers as d')
    .innerJoin('accounts as a', 'a.account_code', 'd.account_code')
    .select(['d.driver_code', 'd.car_number', 'd.driver_name', 'd.car_type_name', 'a.account_name as phone'])
    .where('d.approve_status', '=', 'SUCCESS')
    .where((eb) => eb.or([eb(sql`upper(d.car_number)`, '=', text.toUpperCase()), eb('a.account_name', '=', text)]))
    .orderBy('d.created_at')
    .executeTakeFirst()
}

export function findApprovedDriver(db: Db, driverCode: string) {
  // An unknown driver and one not approved both give undefined.
  return db.selectFrom('drivers').select(['driver_code', 'driver_name']).where('driver_code', '=', driverCode).where('approve_status', '=', 'SUCCESS').executeTakeFirst()
}

export async function insertFleetOrder(tx: Tx, row: { code: string; owner: string; member: string; goodsCode: string; days: number; priceFen: number; now: number }) {
  // The order holds its own days and price, so it can be settled without reading the goods again.
  await tx.insertInto('fleet_orders').values({
    fleet_order_code: row.code, owner_driver_code: row.owner, member_driver_code: row.member, goods_code: row.goodsCode,
    days: row.days, price_fen: row.priceFen, status: 'CREATED', provider_ref: null, created_at: row.now, paid_at: null,
  }).execute()
}

export function findFleetOrder(db: Db, code: string) {
  return db.selectFrom('fleet_orders').selectAll().where('fleet_order_code', '=', code).executeTakeFirst()
}

/** CREATED -> PAID; false when it was not CREATED. */
export async function markFleetOrderPaid(tx: Tx, code: string, providerRef: string | null, now: number): Promise<boolean> {
  // A repeated call finds the status already PAID, changes nothing and leaves the first
  // provider_ref and paid_at in place.
  const result = await tx.updateTable('fleet_orders').set({ status: 'PAID', provider_ref: providerRef, paid_at: now })
    .where('fleet_order_code', '=', code).where('status', '=', 'CREATED').executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Adds `days` to the membership: from its end while it still runs, else from now. */
export async function extendMembership(tx: Tx, m: { owner: string; member: string; days: number; now: number }): Promise<number> {
  // Days in milliseconds, the unit `now` must have too: 30 days are 2,592,000,000.
  const span = m.days * 86_400_000
  // A first membership ends at now plus the span. For an existing pair the later of its stored end
  // and now is extended: with 30 days bought on day 100, an end on day 110 becomes 140, and one on
  // day 90 becomes 130. Doing it in one statement lets two extensions at once both count.
  // created_at is not touched, so a renewed member keeps its place in liveMembers.
  const row = await tx.insertInto('fleet_members')
    .values({ owner_driver_code: m.owner, member_driver_code: m.member, expire_at: m.now + span, created_at: m.now, updated_at: m.now })
    .onConflict((oc) => oc.columns(['owner_driver_code', 'member_driver_code']).doUpdateSet({
      expire_at: sql`${engineOf(tx).greatest(sql`fleet_members.expire_at`, m.now)} + ${span}`,
      updated_at: m.now,
    }))
    .returning('expire_at')
    .executeTakeFirstOrThrow()
  return row.expire_at
}
