// The order lists of both sides with their tab counts and history figures, and the applications of an order.
import type { AppContext } from '../../context.js'
import { countApplications } from '../../db/repos/orders/joins.js'
import { carImagesOf, findApplicationOf, listApplications } from '../../db/repos/orders/flow.js'
import { countTab, historyFigures, listTab, tabPage, type HistoryFilter, type Side, type Tab } from '../../db/repos/orders/stateLists.js'
import { listDriverScores, listOrderImages, newDriverScore } from '../../db/repos/orders/orders.js'
import type { Caller } from '../caller.js'
import { ApiError } from '../errors.js'
import { dayRange } from '../money/amounts.js'
import { flowMessages, seeOrder } from './flow.js'
import { serverTime, yuan } from './format.js'
import { roundKm } from '../../geometry.js'
import { driverStatusOf, notChosen, toImageEntry, toOrderInfo } from './orderInfo.js'
import { driverOf } from './publish.js'

/**
 * Each value is both the status text a caller sends and the Tab the database calls take, so tabOf
 * can pass it on unchanged. tabCounts reports the tabs in this order, with history after them.
 */
export const stateTabs = ['CONFIRM', 'IMPLEMENT', 'FINISHED', 'COLLECTION'] as const
/** The status text of the history tab. */
export const historyStatus = 'COMPLETE,CANCEL'

export const listMessages = { badStatus: '订单状态不正确' } as const

export interface HistoryForm { orderRequireTypeCode?: string; startTime?: string; endTime?: string; orderDeparture?: string; orderArrival?: string }

/**
 * The city filter text is the picker's city, "市" and the chosen name ("天津市和平区"); an address
 * matches when it holds each part.
 */
export function cityParts(text: string | undefined): string[] {
  // "天津市和平区" gives ["天津", "和平区"], and "天津市" gives just ["天津"], because the empty piece after the
  // split is dropped; an empty part would be held by every address. Repeated parts collapse to
  // one, and missing text gives an empty list.
  return [...new Set((text ?? '').split('市').map((p) => p.trim()).filter((p) => p !== ''))]
}

/**
 * historyList and historyData both build their filter here, so the same form selects by the same
 * rules for the rows and for the figures.
 */
export function toHistoryFilter(form: HistoryForm): HistoryFilter {
  const { from, until } = dayRange(form.startTime, form.endTime)
  return {
    requireTypeCode: (form.orderRequireTypeCode ?? '').trim(),
    from, until,
    departure: cityParts(form.orderDeparture),
    arrival: cityParts(form.orderArrival),
  }
}

/**
 * There is no default tab: a missing or blank status is refused like an unknown one. History is
 * matched as the whole text "COMPLETE,CANCEL", so "COMPLETE" alone is refused too.
 */
function tabOf(orderStatus: string | undefined): Tab {
  const status = (orderStatus ?? '').trim()
  if ((stateTabs as readonly string[]).includes(status)) return status as Tab
  if (status === historyStatus) return 'HISTORY'
  throw new ApiError(listMessages.badStatus)
}

/**
 * Builds the records of one page, in the order of `rows`. A caller that already has the
 * application counts passes them as `counted`; Promise.all takes the plain map as it is, and the
 * count query is skipped.
 */
async function rowsOf(ctx: AppContext, side: Side, me: string, rows: Awaited<ReturnType<typeof listTab>>, counted?: Map<string, number>) {
  const codes = rows.map((r) => r.order_code)
  const [images, applications] = await Promise.all([listOrderImages(ctx.db, codes), counted ?? countApplications(ctx.db, codes)])
  return rows.map((row) => {
    // An order missing from either map simply has no images or a count of 0.
    const record = toOrderInfo(row, (images.get(row.order_code) ?? []).map(toImageEntry), { driverCode: me }, { receiveAmount: applications.get(row.order_code) ?? 0 })
    // A taker's row of an order that went to another vehicle carries that status, which his detail screen is opened with.
    if (side === 'receive' && driverStatusOf(row, { driverCode: me }) === notChosen) record.orderStatus = notChosen
    return record
  })
}

/**
 * Pages count from 1: page 3 of size 20 reads from offset 40.
 */
export async function orderList(ctx: AppContext, caller: Caller, side: Side, orderStatus: string | undefined, page: { pageNum: number; pageSize: number }) {
  const me = driverOf(caller)
  const tab = tabOf(orderStatus)
  const range = { offset: (page.pageNum - 1) * page.pageSize, limit: page.pageSize }
  if (tab === 'HISTORY') {
    const [rows, totalCount] = await Promise.all([listTab(ctx.db, side, tab, me, null, range), countTab(ctx.db, side, tab, me, null)])
    return { rows: await rowsOf(ctx, side, me, rows), totalCount }
  }
  // The page, its total and the applications in one statement.
  const { rows, total } = await tabPage(ctx.db, side, tab, me, range)
  // Handing over the counts that came with the rows keeps rowsOf from querying them again.
  return { rows: await rowsOf(ctx, side, me, rows, new Map(rows.map((r) => [r.order_code, Number(r.applications)]))), totalCount: total }
}

export async function historyList(ctx: AppContext, caller: Caller, side: Side, form: HistoryForm, page: { pageNum: number; pageSize: number }) {
  const me = driverOf(caller)
  const filter = toHistoryFilter(form)
  const range = { offset: (page.pageNum - 1) * page.pageSize, limit: page.pageSize }
  // The list and the count must get the same filter, or the total would not fit the pages.
  const [rows, totalCount] = await Promise.all([listTab(ctx.db, side, 'HISTORY', me, filter, range), countTab(ctx.db, side, 'HISTORY', me, filter)])
  return { rows: await rowsOf(ctx, side, me, rows), totalCount }
}

/**
 * The figures cover everything the filter selects, not one page, so no range is passed.
 */
export async function historyData(ctx: AppContext, caller: Caller, side: Side, form: HistoryForm) {
  const figures = await historyFigures(ctx.db, side, driverOf(caller), toHistoryFilter(form))
  return { orderTotalDistance: roundKm(figures.km), orderCount: figures.count, orderTotalPrice: yuan(figures.fen) }
}

/** One entry per state tab and one "COMPLETE,CANCEL" entry for the history. */
export async function tabCounts(ctx: AppContext, caller: Caller, side: Side) {
  const me = driverOf(caller)
  // Pairs the status text sent back with the Tab to count; the two differ only for history.
  const tabs: Array<[string, Tab]> = [...stateTabs.map((s) => [s, s] as [string, Tab]), [historyStatus, 'HISTORY']]
  // Promise.all keeps the order of `tabs`, whichever count finishes first.
  return Promise.all(tabs.map(async ([orderStatus, tab]) => ({ orderStatus, statusCount: await countTab(ctx.db, side, tab, me, null) })))
}

type ApplicationRow = Awaited<ReturnType<typeof listApplications>>[number]

/**
 * Scores and car images are fetched once for all distinct drivers, then joined to the rows by
 * driver code. Each row yields one entry in the same order; a driver without a score gets
 * newDriverScore.
 */
async function toJoins(ctx: AppContext, rows: ApplicationRow[]) {
  const drivers = [...new Set(rows.map((r) => r.driver_code))]
  const [scores, cars] = await Promise.all([listDriverScores(ctx.db, drivers), carImagesOf(ctx.db, drivers)])
  return rows.map((r) => ({
    joinCode: r.join_code,
    driverCode: r.driver_code,
    driverOffer: yuan(r.driver_offer_fen),
    joinTime: serverTime(r.join_time),
    driverPhone: r.phone,
    driverScore: scores.get(r.driver_code) ?? newDriverScore,
    driverCarNumber: r.car_number,
    driverCarTypeName: r.car_type_name,
    carImageDetail: (cars.get(r.driver_code) ?? []).map(toImageEntry),
    orderCarType: r.order_car_type,
    showStatus: r.show_status,
  }))
}

/** The applications of the caller's own published order. */
export async function applications(ctx: AppContext, caller: Caller, orderCode: string | undefined, page: { pageNum: number; pageSize: number }) {
  // Called only for its check: a caller without a driver code is refused before the order is
  // looked up.
  driverOf(caller)
  const seen = await seeOrder(ctx.db, caller, orderCode)
  // Being able to see the order is not enough here, as the entries carry the applicants' phone
  // numbers and offers.
  if (seen.role !== 'publisher') throw new ApiError(flowMessages.notPublisher)
  const code = seen.order.order_code
  const [rows, counts] = await Promise.all([
    listApplications(ctx.db, code, { offset: (page.pageNum - 1) * page.pageSize, limit: page.pageSize }),
    countApplications(ctx.db, [code]),
  ])
  return { rows: await toJoins(ctx, rows), totalCount: counts.get(code) ?? 0 }
}

/** The caller's own application for an order, with how many have applied; null when he has none. */
export async function ownApplication(ctx: AppContext, caller: Caller, orderCode: string | undefined) {
  const me = driverOf(caller)
  const seen = await seeOrder(ctx.db, caller, orderCode)
  const row = await findApplicationOf(ctx.db, seen.order.order_code, me)
  // Only an accepted invitation or a grab counts as an application; a row in another state, such
  // as IGNORED, gives null just like no row.
  if (!row || (row.join_status !== 'ACCEPTED' && row.join_status !== 'GRABBED')) return null
  const [join] = await toJoins(ctx, [row])
  const counts = await countApplications(ctx.db, [seen.order.order_code])
  // receiveCount is the count for the whole order, not just the caller's own application.
  return { ...join, receiveCount: counts.get(seen.order.order_code) ?? 0 }
}
