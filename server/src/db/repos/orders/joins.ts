/*
 * Finds, adds and changes the rows that tie a driver to an order, and counts applications for many
 * orders at once. A caller typically reads a join, decides on its status, then passes the statuses
 * it relied on to the conditional update, which refuses if the row has moved on.
 */
import { sql, type Insertable, type Updateable } from 'kysely'
import { compiledOnce } from '../../compiled.js'
import type { Db } from '../../database.js'
import { engineOf } from '../../engine.js'
import type { Tx } from '../../tx.js'
import type { JoinStatus, OrderJoinTable } from './tables.js'

// Read at every step of an order: compiled once.
const joinOf = compiledOnce((db: Db, orderCode: string, driverCode: string) => db.selectFrom('order_joins').selectAll()
  .where('order_code', '=', orderCode).where('driver_code', '=', driverCode))
const joinByCode = compiledOnce((db: Db, joinCode: string) => db.selectFrom('order_joins').selectAll().where('join_code', '=', joinCode))

export function findJoin(db: Db, orderCode: string, driverCode: string) {
  return joinOf.first(db, orderCode, driverCode)
}

export function findJoinByCode(db: Db, joinCode: string) {
  return joinByCode.first(db, joinCode)
}

/**
 * There is no conflict clause: a row that breaks a unique key throws.
 */
export async function insertJoin(tx: Tx, row: Insertable<OrderJoinTable>) {
  await tx.insertInto('order_joins').values(row).execute()
}

/** Changes a join row only while it is in one of `expected`; false otherwise. */
export async function updateJoinIn(tx: Tx, joinCode: string, expected: JoinStatus[], change: Updateable<OrderJoinTable>): Promise<boolean> {
  // If two requests both expect INVITED and the first sets ACCEPTED, the second matches no row and
  // gets false.
  const result = await tx.updateTable('order_joins').set(change)
    .where('join_code', '=', joinCode)
    .where('join_status', 'in', expected)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * The codes travel as one JSON text, so a single compiled statement serves a list of any length.
 */
const applicationsOfOrders = compiledOnce((db: Db, codes: string) => db.selectFrom('order_joins')
    .select(['order_code', (eb) => eb.fn.countAll<number>().as('n')])
    .where(engineOf(db).oneOfTexts(sql.ref('order_joins.order_code'), codes))
    .where('join_status', 'in', ['ACCEPTED', 'GRABBED'])
    .groupBy('order_code'))

/** How many applications (accepted invitations and grabs) each order has. */
export async function countApplications(db: Db, orderCodes: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  if (orderCodes.length === 0) return counts
  const rows = await applicationsOfOrders.all(db, JSON.stringify(orderCodes))
  // Orders without applications yield no group and so no entry: read a missing one as 0.
  for (const row of rows) counts.set(row.order_code, Number(row.n))
  return counts
}
