import { sql, type SqlBool, type Expression } from 'kysely'
import { openStatus } from '@ruvano/contract'
import type { Db } from '../../database.js'
import type { OrderStatus } from './tables.js'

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

/** Which orders a tab of one side holds, for the driver `me`. */
function tabCondition(side: Side, tab: Tab, me: string): Expression<SqlBool> {
  if (side === 'send') {
    return tab === 'HISTORY'
      ? sql<SqlBool>`o.publisher_driver_code = ${me} and o.status in ('COMPLETE', 'CANCEL')`
      : sql<SqlBool>`o.publisher_driver_code = ${me} and o.status = ${tab}`
  }
  const applied = sql`exists (select 1 from order_joins j where j.order_code = o.order_code and j.driver_code = ${me} and j.join_status in ('ACCEPTED', 'GRABBED'))`
  if (tab === openStatus) return sql<SqlBool>`o.status = ${sql.lit(openStatus)} and ${applied}`
  if (tab !== 'HISTORY') return sql<SqlBool>`o.taker_driver_code = ${me} and o.status = ${tab}`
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
  const row = await db.selectFrom('orders as o').select((eb) => eb.fn.countAll<number>().as('n'))
    .where(tabCondition(side, tab, me))
    .where(filterCondition(filter))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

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
