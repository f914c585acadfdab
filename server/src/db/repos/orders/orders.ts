import { sql, type Insertable, type Updateable } from 'kysely'
import { compiledOnce, compiledShapes } from '../../compiled.js'
import type { Db } from '../../database.js'
import { engineOf } from '../../engine.js'
import type { Tx } from '../../tx.js'
import type { OrderImageRow, OrderRow, OrderStatus, OrderTable } from './tables.js'

// Read at every step of an order, and written as each step's compare-and-set: compiled once.
const orderOf = compiledOnce((db: Db, orderCode: string) => db.selectFrom('orders').selectAll().where('order_code', '=', orderCode))

export function findOrder(db: Db, orderCode: string) {
  return orderOf.first(db, orderCode)
}

// The order with the viewer's own invitation or application, in one statement: each look at an order.
const orderSeenBy = compiledOnce((db: Db, orderCode: string, driverCode: string | null) => db.selectFrom('orders as o')
    .leftJoin('order_joins as j', (join) => join.onRef('j.order_code', '=', 'o.order_code').on('j.driver_code', '=', driverCode))
    .selectAll('o')
    .select(['j.join_code as viewer_join_code', 'j.join_status as viewer_join_status'])
    .where('o.order_code', '=', orderCode))

/** The order, and the join of `driverCode` to it (null for none, or for no driver). */
export async function findOrderSeenBy(db: Db, orderCode: string, driverCode: string | null) {
  const row = await orderSeenBy.first(db, orderCode, driverCode)
  if (!row) return undefined
  // The row is the order as it is: the viewer's two fields are read by nothing that takes an order.
  const joinCode = row.viewer_join_code
  const joinStatus = row.viewer_join_status
  const order: OrderRow = row
  return { order, join: joinCode !== null && joinStatus !== null ? { join_code: joinCode, join_status: joinStatus } : undefined }
}

export async function insertOrder(tx: Tx, row: Insertable<OrderTable>) {
  await tx.insertInto('orders').values(row).execute()
}

type Change = Updateable<OrderTable>
type ChangeIn = Change & { ' order': string; ' expected': OrderStatus }

// One text per set of columns a step changes (each call site changes the same ones every time).
const orderChange = compiledShapes((a: ChangeIn) => Object.keys(a).join(), (db, _shape, a) => {
  const { ' order': orderCode, ' expected': expected, ...change } = a
  return db.updateTable('orders').set(change).where('order_code', '=', orderCode).where('status', '=', expected)
})

/** Changes the order only while it is in `expected`; false when it was not (compare-and-set). */
export async function updateOrderIn(tx: Tx, orderCode: string, expected: OrderStatus, change: Change): Promise<boolean> {
  const values = Object.entries(change).filter(([, v]) => v !== undefined)
  // Plain values only: an expression among them is written the usual way.
  if (values.some(([, v]) => typeof v === 'object' && v !== null)) {
    const result = await tx.updateTable('orders').set(change).where('order_code', '=', orderCode).where('status', '=', expected).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }
  return (await orderChange.run(tx, { ...Object.fromEntries(values), ' order': orderCode, ' expected': expected })) === 1
}

/** The next running number of a China day, for readable order numbers. */
export async function nextOrderNumber(tx: Tx, day: string): Promise<number> {
  const row = await tx.insertInto('order_number_days').values({ day, last_number: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet((eb) => ({ last_number: eb('order_number_days.last_number', '+', 1) })))
    .returning('last_number')
    .executeTakeFirstOrThrow()
  return row.last_number
}

export async function replaceOrderImages(tx: Tx, orderCode: string, images: Array<{ fileCode: string; fileName: string }>) {
  await tx.deleteFrom('order_images').where('order_code', '=', orderCode).execute()
  if (images.length === 0) return
  await tx.insertInto('order_images')
    .values(images.map((image, sort) => ({ order_code: orderCode, sort, file_code: image.fileCode, file_name: image.fileName })))
    .execute()
}

// The orders' codes go in as one JSON text: one statement for a page of any length.
const imagesOfOrders = compiledOnce((db: Db, codes: string) => db.selectFrom('order_images')
    .innerJoin('uploads', 'uploads.file_code', 'order_images.file_code')
    .select(['order_images.order_code', 'order_images.file_code', 'order_images.file_name', 'uploads.file_name as stored_name', 'uploads.thumb_name'])
    .where(engineOf(db).oneOfTexts(sql.ref('order_images.order_code'), codes))
    .orderBy('order_images.order_code').orderBy('order_images.sort'))

/** The photos of several orders, keyed by order code, in their order. */
export async function listOrderImages(db: Db, orderCodes: string[]): Promise<Map<string, OrderImageRow[]>> {
  const byOrder = new Map<string, OrderImageRow[]>()
  if (orderCodes.length === 0) return byOrder
  const rows = await imagesOfOrders.all(db, JSON.stringify(orderCodes))
  for (const row of rows) {
    const list = byOrder.get(row.order_code) ?? []
    list.push(row)
    byOrder.set(row.order_code, list)
  }
  return byOrder
}

/** Score shown for a driver no publisher has evaluated yet. */
export const newDriverScore = 5

/** Each driver's average of the stars publishers gave him, one decimal. */
export async function listDriverScores(db: Db, driverCodes: string[]): Promise<Map<string, number>> {
  const scores = new Map<string, number>()
  if (driverCodes.length === 0) return scores
  const rows = await db.selectFrom('order_evaluations')
    .select(['taker_driver_code', (eb) => eb.fn.avg<number>('driver_score').as('score')])
    .where('taker_driver_code', 'in', driverCodes)
    .groupBy('taker_driver_code')
    .execute()
  for (const row of rows) scores.set(row.taker_driver_code, Math.round(Number(row.score) * 10) / 10)
  return scores
}
