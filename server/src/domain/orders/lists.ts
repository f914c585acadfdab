// The task board's two lists: the orders a driver was invited to, and the open orders near him.
import type { Db } from '../../db/database.js'
import type { TxContext } from '../../db/tx.js'
import { spendBudget } from '../limits/budgets.js'
import { listInvitedOrders, netBoardPage, type NetFilter, type Page } from '../../db/repos/orders/lists.js'
import { ApiError } from '../errors.js'
import type { Caller } from '../caller.js'
import { parseAmount } from './format.js'
import { distanceKm } from '../../geometry.js'
import { toBoardRow } from './orderInfo.js'
import { pointOf } from './positions.js'
import { driverOf } from './publish.js'

export const boardBudgetMessage = '访问过于频繁，请稍后再试'

/** A read of the board without a login spends its address's budget: logged-in drivers never wait behind a flood. */
export async function spendAnonymousBoardRead(ctx: TxContext, address: string): Promise<void> {
  if (!(await spendBudget(ctx.db, `board:${address}`, ctx.limits.anonymousBoardReadsPerAddress, ctx.clock.now()))) throw new ApiError(boardBudgetMessage)
}

/** A page as the list query asks for it: pages count from 1. */
export interface PageAsked { pageNum: number; pageSize: number }

function rowsOf(page: PageAsked): Page {
  return { limit: page.pageSize, offset: (page.pageNum - 1) * page.pageSize }
}

/** The rows of a page and the number of rows over all pages, also for a page past the end. */
async function paged<R extends { total_count: number }>(page: Page, load: (page: Page) => Promise<R[]>) {
  const rows = await load(page)
  if (rows.length > 0 || page.offset === 0) return { rows, totalCount: rows.length > 0 ? Number(rows[0].total_count) : 0 }
  const first = await load({ limit: 1, offset: 0 })
  return { rows, totalCount: first.length > 0 ? Number(first[0].total_count) : 0 }
}

/** A city text from the picker ("北京市东城区"); the picker's records may already end in "市". */
function cityText(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/市市/g, '市')
}

export interface NetListBody {
  orderRequireTypeCode?: string | null
  startRange?: unknown
  endRange?: unknown
  orderDeparture?: string | null
  orderArrival?: string | null
  currentLocationLon?: unknown
  currentLocationLat?: unknown
}

/** `me` null: a caller without a login, for whom every open order counts. */
export function netFilterOf(me: string | null, body: NetListBody): NetFilter {
  const point = pointOf(body.currentLocationLon, body.currentLocationLat, '无法获取您的位置，请打开定位后重试')
  const start = parseAmount(body.startRange)
  const end = parseAmount(body.endRange)
  if (start.kind === 'bad' || end.kind === 'bad') throw new ApiError('距离范围无效')
  const startKm = start.kind === 'ok' ? start.fen / 100 : 0
  const endKm = end.kind === 'ok' ? end.fen / 100 : null
  if (endKm !== null && endKm <= startKm) throw new ApiError('距离范围无效')
  return {
    me, ...point, startKm, endKm,
    typeCode: (body.orderRequireTypeCode ?? '').trim(),
    departureText: cityText(body.orderDeparture),
    arrivalText: cityText(body.orderArrival),
  }
}

export async function netList(db: Db, caller: Caller | null, body: NetListBody, asked: PageAsked) {
  const page = rowsOf(asked)
  const me = caller ? driverOf(caller) : null
  const filter = netFilterOf(me, body)
  const { rows, totalCount } = await netBoardPage(db, filter, page)
  return {
    data: rows.map((r) => toBoardRow(r, r.dist)),
    totalCount,
  }
}

export async function invitationList(db: Db, caller: Caller, body: { currentLocationLon?: unknown; currentLocationLat?: unknown }, asked: PageAsked) {
  const page = rowsOf(asked)
  const me = driverOf(caller)
  const point = pointOf(body.currentLocationLon, body.currentLocationLat, '无法获取您的位置，请打开定位后重试')
  const { rows, totalCount } = await paged(page, (p) => listInvitedOrders(db, me, p))
  return {
    data: rows.map((r) => toBoardRow(r, distanceKm(point.lon, point.lat, r.departure_lon, r.departure_lat), r.join_code)),
    totalCount,
  }
}
