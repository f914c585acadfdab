/*
 * Lets a driver keep a fleet of other drivers through paid, time-limited memberships. A client
 * picks goods (a length of days with a price), an order is recorded from them for one approved
 * driver, and completing that order charges the owner and extends the membership in one piece of
 * work. The list, position and month-figure reads depend on that membership, compared with the
 * context's clock. Refusals are thrown as `ApiError`, so their text reaches the client.
 */
import type { BodyOf } from '@ruvano/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import type { TxContext } from '../../db/tx.js'
import { spendBudget } from '../limits/budgets.js'
import { monthFigures } from '../orders/monthFigures.js'
import {
  extendMembership, findApprovedDriver, findMembership, findDriverByPlateOrPhone, findFleetOrder, findGoods, insertFleetOrder, listGoods, liveMembers,
  markFleetOrderPaid,
} from '../../db/repos/fleet/fleet.js'
import type { Caller } from '../caller.js'
import { ApiError } from '../errors.js'
import { announce } from '../events/announce.js'
import { formatChinaTime, toYuan } from '../money/amounts.js'
import { withCharge } from '../money/charges.js'
import { postFleetMembership } from '../money/ledger.js'
import { callerDriver } from '../money/wallet.js'
import { newCode } from '../tokens.js'

/**
 * `paid` is also a signal inside `completeFleetOrder`, which recognises a lost race by comparing
 * the message, so its text must stay different from the other refusals a charge can raise.
 */
export const fleetMessages = {
  noDriver: '司机不存在或未通过认证',
  noGoods: '请选择加入时长',
  notSelf: '不能把自己加入车队',
  noOrder: '车队订单不存在',
  notMember: '只能查看自己车队司机的数据',
  paid: '车队订单已支付',
} as const

/**
 * A missing value and one of blanks both become '', so callers need a single emptiness test.
 */
function text(value: string | undefined): string {
  return (value ?? '').trim()
}

/**
 * Members without a full position are left out. The test is against null, so a coordinate of 0
 * stays, and the `!` on both coordinates relies on this filter.
 */
export async function fleetPositions(ctx: AppContext, caller: Caller, driverInfo: string | undefined) {
  const rows = await liveMembers(ctx.db, callerDriver(caller), ctx.clock.now(), text(driverInfo))
  return rows.filter((r) => r.lon !== null && r.lat !== null).map((r) => ({
    driverCode: r.driver_code,
    driverLocationLon: r.lon!,
    driverLocationLat: r.lat!,
    driverCarNumber: r.car_number,
    driverName: r.driver_name,
    driverPhone: r.phone,
    driverCarTypeName: r.car_type_name,
  }))
}

/**
 * Unlike the positions, this keeps members who have no location yet.
 */
export async function fleetMembers(ctx: AppContext, caller: Caller, driverInfo: string | undefined) {
  const rows = await liveMembers(ctx.db, callerDriver(caller), ctx.clock.now(), text(driverInfo))
  return rows.map((r) => ({
    driverCode: r.driver_code,
    driverCarNumber: r.car_number,
    driverName: r.driver_name,
    driverPhone: r.phone,
    driverCarTypeName: r.car_type_name,
    expireTime: formatChinaTime(r.expire_at),
  }))
}

export async function fleetGoods(db: Db) {
  return (await listGoods(db)).map((g) => ({ goodsCode: g.goods_code, goodsName: g.goods_name, goodsPrice: toYuan(g.price_fen), goodsDays: g.days }))
}

export const lookupBudgetMessage = '查询过于频繁，请稍后再试'

/** A driver by exact plate or phone; every look-up spends the caller's budget, found or not. */
export async function queryDriver(ctx: TxContext, caller: Caller, driverInfo: string | undefined) {
  const wanted = text(driverInfo)
  // Comes before the budget is spent, so a blank search costs the caller nothing.
  if (!wanted) return null
  const db = ctx.db
  if (!(await spendBudget(db, `driver-lookup:${caller.accountCode}`, ctx.limits.driverLookupsPerAccount, ctx.clock.now()))) throw new ApiError(lookupBudgetMessage)
  const row = await findDriverByPlateOrPhone(db, wanted)
  return row ? { driverCode: row.driver_code, driverCarNumber: row.car_number, driverName: row.driver_name, driverPhone: row.phone, driverCarTypeName: row.car_type_name } : null
}

export async function generateFleetOrder({ db: tx, clock }: TxContext, caller: Caller, body: BodyOf<'/fleet/order/generate'>) {
  const owner = callerDriver(caller)
  const now = clock.now()
  const goods = body.goodsCode ? await findGoods(tx, body.goodsCode) : undefined
  if (!goods) throw new ApiError(fleetMessages.noGoods)
  const member = body.driverCode ? await findApprovedDriver(tx, body.driverCode) : undefined
  if (!member) throw new ApiError(fleetMessages.noDriver)
  if (member.driver_code === owner) throw new ApiError(fleetMessages.notSelf)
  const code = newCode('FO')
  // Days and price are copied from the goods into the order. Completion reads them from there, so
  // a later change of the goods does not alter what this order costs or grants.
  await insertFleetOrder(tx, { code, owner, member: member.driver_code, goodsCode: goods.goods_code, days: goods.days, priceFen: goods.price_fen, now })
  return { fleetOrderCode: code }
}

/**
 * Pays a fleet order through the provider and adds its days to the membership. A second completion
 * of the same order does nothing more; a charge whose completion lost the race is given back.
 */
export async function completeFleetOrder(ctx: AppContext, caller: Caller, fleetOrderCode: string | undefined) {
  const owner = callerDriver(caller)
  const order = fleetOrderCode ? await findFleetOrder(ctx.db, fleetOrderCode) : undefined
  if (!order || order.owner_driver_code !== owner) throw new ApiError(fleetMessages.noOrder)
  // A repeated completion ends here, before any charge is started.
  if (order.status === 'PAID') return
  const spec = { purpose: 'FLEET_MEMBERSHIP', subject: order.fleet_order_code, payerDriverCode: owner, amountFen: order.price_fen } as const
  try {
    await withCharge(ctx, spec, async (books, charge) => {
      const tx = books.db
      const now = books.clock.now()
      // Decides the race: the status read earlier may be stale by now. A false answer throws
      // before the membership is extended, so the days of one order are added once.
      if (!(await markFleetOrderPaid(tx, order.fleet_order_code, charge?.reference ?? null, now))) throw new ApiError(fleetMessages.paid)
      await extendMembership(tx, { owner, member: order.member_driver_code, days: order.days, now })
      // Queued within the transaction but sent after its commit, so the new member hears nothing
      // if a later step fails.
      await announce({ db: tx, events: ctx.events }, [order.member_driver_code], { kind: 'fleetJoined' })
      // Without a charge there is no amount or reference to post; the order is still marked paid,
      // with a null reference.
      if (charge) await postFleetMembership(books, { fleetOrderCode: order.fleet_order_code, amountFen: charge.amountFen, providerRef: charge.reference })
    })
  } catch (error) {
    // Completed by a racing call: the charge of this one is given back, and the order is paid.
    if (!(error instanceof ApiError && error.message === fleetMessages.paid)) throw error
  }
}

/** The month figures of a driver of the caller's own fleet whose membership runs. */
export async function memberMonthFigures(ctx: AppContext, caller: Caller, driverCode: string | undefined) {
  const owner = callerDriver(caller)
  const code = text(driverCode)
  const membership = code ? await findMembership(ctx.db, owner, code) : undefined
  // The end moment itself no longer counts: with `expire_at` 1000, a call at 999 passes and one at
  // 1000 is refused.
  if (!membership || membership.expire_at <= ctx.clock.now()) throw new ApiError(fleetMessages.notMember)
  // Only the driver code is swapped for the member's, so the check above must come first; the
  // other caller fields remain the owner's.
  return monthFigures(ctx, { ...caller, driverCode: code })
}
