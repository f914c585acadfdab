// Vehicle positions: the report from the home screen, the vehicles around a place, and the
// vehicle card with the driver's current task.
import { openStatus, positionEventGapMs } from '@ruvano/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import type { TxContext } from '../../db/tx.js'
import { findDriver, listImages } from '../../db/repos/accounts/drivers.js'
import { findMembership } from '../../db/repos/fleet/fleet.js'
import { findOrder, listDriverScores, newDriverScore } from '../../db/repos/orders/orders.js'
import { findPosition, invitedDrivers, openDepartures, reportPosition, runningOrdersOf } from '../../db/repos/orders/positions.js'
import { announce } from '../events/announce.js'
import { spendBudget } from '../limits/budgets.js'
import { nearestVehicles } from './nearest.js'
import type { Caller } from '../caller.js'
import { ApiError } from '../errors.js'
import { fileUrl } from '../files/images.js'
import { parseDegrees, parseAmount } from './format.js'
import { distanceKm, roundKm } from '../../geometry.js'
import { driverOf, orderMessages } from './publish.js'

/** A position older than this no longer says where the vehicle is. */
export const recentPositionMs = 24 * 3600_000
/** The widest search radius, km. */
export const maxScopeKm = 200
/** At most this many vehicles, nearest first: a map around a place shows no more. */
export const maxVehicles = 200

/** A longitude and latitude pair from a body; both are needed and must be in range. */
export function pointOf(lon: unknown, lat: unknown, message = '位置信息无效'): { lon: number; lat: number } {
  const x = parseDegrees(lon, 180)
  const y = parseDegrees(lat, 90)
  if (typeof x !== 'number' || typeof y !== 'number') throw new ApiError(message)
  return { lon: x, lat: y }
}

export async function addPosition(ctx: TxContext, caller: Caller, body: { locationLon?: unknown; locationLat?: unknown }) {
  const driverCode = driverOf(caller)
  const point = pointOf(body.locationLon, body.locationLat)
  const now = ctx.clock.now()
  await reportPosition(ctx.db, { driverCode, ...point, now })
  // The publisher watching the vehicle is told it moved, at most once a gap per order (on every process).
  for (const order of await runningOrdersOf(ctx.db, driverCode)) {
    if (await spendBudget(ctx.db, `position-event:${order.order_code}`, positionEvents, now)) {
      await announce(ctx, [order.publisher_driver_code], { kind: 'position', orderCode: order.order_code })
    }
  }
}

const positionEvents = { limit: 1, windowMs: positionEventGapMs }

export const aroundMessages = {
  notApproved: '您的司机认证尚未通过，暂不能邀约车辆',
  noOrder: '请先发布订单再邀约车辆',
  notOwn: '只能为自己发布的订单邀约车辆',
  notOpen: '订单已有司机接单或已结束，不能邀约车辆',
  noCard: '无权查看该司机信息',
} as const

/**
 * The vehicles around the departure of the caller's own open order, for inviting them: an
 * approved driver only, and never around a point of his choosing.
 */
export async function vehiclesAround(ctx: AppContext, caller: Caller, body: { orderCode?: string | null; currentLocationLon?: unknown; currentLocationLat?: unknown; disScope?: unknown }) {
  const me = driverOf(caller)
  if (caller.approveStatus !== 'SUCCESS') throw new ApiError(aroundMessages.notApproved)
  const scope = parseAmount(body.disScope ?? 30)
  if (scope.kind !== 'ok' || scope.fen <= 0 || scope.fen > maxScopeKm * 100) throw new ApiError(`搜索范围须在0到${maxScopeKm}公里之间`)
  const km = scope.fen / 100
  const orderCode = (body.orderCode ?? '').trim()
  if (!orderCode) throw new ApiError(aroundMessages.noOrder)
  const order = await findOrder(ctx.db, orderCode)
  if (!order) throw new ApiError(orderMessages.notFound)
  if (order.publisher_driver_code !== me) throw new ApiError(aroundMessages.notOwn)
  if (order.status !== openStatus) throw new ApiError(aroundMessages.notOpen)
  const point = { lon: order.departure_lon, lat: order.departure_lat }
  const since = ctx.clock.now() - recentPositionMs
  const [rows, invited] = await Promise.all([
    nearestVehicles(ctx.db, { ...point, km, since, excludeDriver: me, cap: maxVehicles }),
    invitedDrivers(ctx.db, orderCode),
  ])
  return rows.map((row) => ({
    driverCode: row.driver_code,
    driverLocationLon: row.lon,
    driverLocationLat: row.lat,
    sendFlag: invited.has(row.driver_code) ? 1 : 0,
    distance: roundKm(row.distance),
  }))
}

/** The order a driver is carrying out now, newest first. */
function currentTask(db: Db, driverCode: string) {
  return db.selectFrom('orders')
    .select(['order_code', 'require_type_name', 'departure', 'departure_nick_name', 'arrival_nick_name'])
    .where('taker_driver_code', '=', driverCode)
    .where('status', 'in', ['IMPLEMENT', 'FINISHED'])
    .orderBy('confirm_time', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Whether the caller may see the card of `driverCode`: a member of his fleet, or an approved
 * driver whom "around" would list for one of his open orders (the caller approved himself).
 */
async function maySeeCard(db: Db, caller: Caller, me: string, driverCode: string, now: number): Promise<boolean> {
  if (await findMembership(db, me, driverCode).then((m) => m !== undefined && m.expire_at > now)) return true
  if (caller.approveStatus !== 'SUCCESS') return false
  const [position, orders] = await Promise.all([
    findPosition(db, driverCode),
    openDepartures(db, me),
  ])
  if (!position || position.updated_at < now - recentPositionMs) return false
  return orders.some((o) => distanceKm(o.departure_lon, o.departure_lat, position.lon, position.lat) <= maxScopeKm)
}

/** The vehicle card of a driver; without a code (or with his own), the caller's own. */
export async function driverCard(db: Db, caller: Caller, driverCode: string | null | undefined, now: number) {
  const me = driverOf(caller)
  const code = (driverCode ?? '').trim() || me
  const driver = await findDriver(db, code)
  if (!driver) throw new ApiError('司机不存在')
  if (code !== me && (driver.approve_status !== 'SUCCESS' || !(await maySeeCard(db, caller, me, code, now)))) throw new ApiError(aroundMessages.noCard)
  const [account, images, scores, position, task] = await Promise.all([
    db.selectFrom('accounts').select('account_name').where('account_code', '=', driver.account_code).executeTakeFirst(),
    listImages(db, code),
    listDriverScores(db, [code]),
    findPosition(db, code),
    currentTask(db, code),
  ])
  return {
    driverCode: code,
    driverName: driver.driver_name,
    driverPhone: account?.account_name ?? '',
    driverCarNumber: driver.car_number,
    driverCarTypeName: driver.car_type_name,
    driverScore: scores.get(code) ?? newDriverScore,
    carImageDetail: images.filter((i) => i.kind === 'CAR').map((i) => ({
      fileCode: i.file_code, fileName: i.file_name, fileSaveName: i.stored_name, imageUrl: fileUrl(i.stored_name), smallImageUrl: fileUrl(i.thumb_name),
    })),
    driverLocationLon: position?.lon ?? null,
    driverLocationLat: position?.lat ?? null,
    orderCode: task?.order_code ?? '',
    orderRequireTypeName: task?.require_type_name ?? '',
    orderDeparture: task?.departure ?? '',
    orderDepartureNickName: task?.departure_nick_name ?? '',
    orderArrivalNickName: task?.arrival_nick_name ?? '',
  }
}
