import { sql, type SqlBool, type Expression } from 'kysely'
import { openStatus } from '@ruvano/contract'
import { compilableSql, compiledShapes } from '../../compiled.js'
import type { Db } from '../../database.js'
import type { OrderRow, OrderStatus } from './tables.js'

// The order lists of both sides, their counts and the history figures.

export type Side = 'send' | 'receive'
/** A tab of the order lists: one state, or the history. */
export type Tab = Exclude<OrderStatus, 'COMPLETE' | 'CANCEL'> | 'HISTORY'

export interface HistoryFilter {
  requireTypeCode: string
  from: number | null
  until: number | null
  /** Parts of the city filters, each to be found in the address. */
  departure: string[]
  arrival: string[]
}

function escapeLike(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Which orders a tab of one side holds, for the driver `me`. The state is written into the text:
 * SQLite's planner reads a state bound as a value (the open orders have an index of their own),
 * and would then prepare the statement again at every run.
 */
function tabCondition(side: Side, tab: Tab, me: string): Expression<SqlBool> {
  if (side === 'send') {
    return tab === 'HISTORY'
      ? sql<SqlBool>`o.publisher_driver_code = ${me} and o.status in ('COMPLETE', 'CANCEL')`
      : sql<SqlBool>`o.publisher_driver_code = ${me} and o.status = ${sql.lit(tab)}`
  }
  const applied = sql`exists (select 1 from order_joins j where j.order_code = o.order_code and j.driver_code = ${me} and j.join_status in ('ACCEPTED', 'GRABBED'))`
  // From the driver's applications: walking the open orders to test each would read them all.
  if (tab === openStatus) return sql<SqlBool>`o.status = ${sql.lit(openStatus)} and o.order_code in (select j.order_code from order_joins j where j.driver_code = ${me} and j.join_status in ('ACCEPTED', 'GRABBED'))`
  if (tab !== 'HISTORY') return sql<SqlBool>`o.taker_driver_code = ${me} and o.status = ${sql.lit(tab)}`
  // His finished or cancelled orders, and those he applied for that went to another vehicle or were cancelled before a choice.
  return sql<SqlBool>`((o.taker_driver_code = ${me} and o.status in ('COMPLETE', 'CANCEL'))
    or (o.status <> ${sql.lit(openStatus)} and (o.taker_driver_code is null or o.taker_driver_code <> ${me}) and ${applied}))`
}

function filterCondition(filter: HistoryFilter | null): Expression<SqlBool> {
  if (!filter) return sql<SqlBool>`1 = 1`
  const parts = [sql`1 = 1`]
  if (filter.requireTypeCode) parts.push(sql`o.require_type_code = ${filter.requireTypeCode}`)
  if (filter.from !== null) parts.push(sql`o.create_time >= ${filter.from}`)
  if (filter.until !== null) parts.push(sql`o.create_time < ${filter.until}`)
  for (const part of filter.departure) parts.push(sql`o.departure like ${escapeLike(part)} escape '\\'`)
  for (const part of filter.arrival) parts.push(sql`o.arrival like ${escapeLike(part)} escape '\\'`)
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`
}

export function listTab(db: Db, side: Side, tab: Tab, me: string, filter: HistoryFilter | null, page: { offset: number; limit: number }) {
  return db.selectFrom('orders as o').selectAll('o')
    .where(tabCondition(side, tab, me))
    .where(filterCondition(filter))
    .orderBy('o.create_time', 'desc').orderBy('o.id', 'desc')
    .offset(page.offset).limit(page.limit)
    .execute()
}

export async function countTab(db: Db, side: Side, tab: Tab, me: string, filter: HistoryFilter | null): Promise<number> {
  if (!filter) return Number((await tabCountQuery.first(db, { shape: `${side}:${tab}`, me }))?.n ?? 0)
  const row = await db.selectFrom('orders as o').select((eb) => eb.fn.countAll<number>().as('n'))
    .where(tabCondition(side, tab, me))
    .where(filterCondition(filter))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** A row of a state tab's page: the order, how many orders the whole tab holds, and how many applied for the order. */
export type TabPageRow = OrderRow & { tab_total: number | string; applications: number | string }

interface TabArgs { [k: string]: unknown; me: string; limit: number; offset: number }
type TabShape = `${Side}:${Exclude<Tab, 'HISTORY'>}`

// One statement per side and tab, compiled once: the page, the count of the whole tab (a
// subquery of no row, which both engines count once per statement) and each order's applications.
const tabPageQuery = compiledShapes((a: TabArgs & { shape: TabShape }) => a.shape, (db, shape: TabShape, a) => {
  const [side, tab] = shape.split(':') as [Side, Exclude<Tab, 'HISTORY'>]
  return compilableSql(db, sql<TabPageRow>`
    select o.*,
      (select count(*) from orders o where ${tabCondition(side, tab, a.me)}) as tab_total,
      (select count(*) from order_joins j where j.order_code = o.order_code and j.join_status in ('ACCEPTED', 'GRABBED')) as applications
    from orders o
    where ${tabCondition(side, tab, a.me)}
    order by o.create_time desc, o.id desc
    limit ${a.limit} offset ${a.offset}`)
})

/**
 * A page of a state tab (not the history). Each row carries the count of the whole tab; a page
 * past the end has no row to carry it, and its total is counted apart.
 */
export async function tabPage(db: Db, side: Side, tab: Exclude<Tab, 'HISTORY'>, me: string, page: { offset: number; limit: number }): Promise<{ rows: TabPageRow[]; total: number }> {
  const rows = await tabPageQuery.all(db, { shape: `${side}:${tab}`, me, limit: page.limit, offset: page.offset })
  if (rows.length > 0) return { rows, total: Number(rows[0]!.tab_total) }
  return { rows, total: page.offset === 0 ? 0 : await countTab(db, side, tab, me, null) }
}

const tabCountQuery = compiledShapes((a: { [k: string]: unknown; shape: `${Side}:${Tab}`; me: string }) => a.shape, (db, shape: `${Side}:${Tab}`, a) => {
  const [side, tab] = shape.split(':') as [Side, Tab]
  return db.selectFrom('orders as o').select((eb) => eb.fn.countAll<number>().as('n')).where(tabCondition(side, tab, a.me))
})

/** Completed orders of the history filter: how many, their estimated km and what they were paid. */
export async function historyFigures(db: Db, side: Side, me: string, filter: HistoryFilter) {
  const own = side === 'send' ? sql<SqlBool>`o.publisher_driver_code = ${me}` : sql<SqlBool>`o.taker_driver_code = ${me}`
  const row = await db.selectFrom('orders as o')
    .select([
      (eb) => eb.fn.countAll<number>().as('n'),
      sql<number>`coalesce(sum(o.estimated_distance_km), 0)`.as('km'),
      sql<number>`coalesce(sum(o.deal_price_fen), 0)`.as('fen'),
    ])
    .where(own)
    .where('o.status', '=', 'COMPLETE')
    .where(filterCondition(filter))
    .executeTakeFirst()
  return { count: Number(row?.n ?? 0), km: Number(row?.km ?? 0), fen: Number(row?.fen ?? 0) }
}
