// Inviting a vehicle, answering an invitation, grabbing a fixed-price order and quoting for an
// order on request. Each is decided in the route's one write transaction: the unique (order, driver) row and
// the compare-and-set on its state make racing requests give one application.
import type { Db } from '../../db/database.js'
import type { TxContext } from '../../db/tx.js'
import { lockApplication } from '../../db/repos/locks.js'
import { findDriver } from '../../db/repos/accounts/drivers.js'
import { findJoin, findJoinByCode, insertJoin, updateJoinIn } from '../../db/repos/orders/joins.js'
import { findOrder } from '../../db/repos/orders/orders.js'
import type { JoinStatus, OrderStatus, PriceType } from '../../db/repos/orders/tables.js'
import { amountMessages, orderCalls, refusalIn, type JoinState, type OrderCall } from '@ruvano/contract'
import type { Caller } from '../caller.js'
import { ApiError } from '../errors.js'
import { newCode } from '../tokens.js'
import { parseAmount } from './format.js'
import { announce } from '../events/announce.js'
import { driverOf, orderMessages } from './publish.js'

export const takingMessages = {
  ownOrder: '不能接自己发布的订单',
  notApproved: '您的司机认证尚未通过，暂不能接单',
  notInvited: '您未被邀约接此订单',
  needQuote: '请输入报价',
  badQuote: amountMessages.quote,
  notDetermine: '该订单为询价订单，请报价接单',
  notConsult: '该订单为定价订单，不能报价',
  inviteSelf: '不能邀约自己',
  inviteUnknown: '司机不存在',
  inviteNotApproved: '该司机尚未通过认证，不能邀约',
  badDecision: '请选择接受或忽略',
} as const

async function openOrder(tx: Db, orderCode: string | null | undefined) {
  const code = (orderCode ?? '').trim()
  const order = code ? await findOrder(tx, code) : undefined
  if (!order) throw new ApiError(orderMessages.notFound)
  return order
}

/** Refuses `call` in a state of the order it cannot be made from (the contract's state table). */
function admitState(call: OrderCall, status: OrderStatus): void {
  const refusal = refusalIn(call, status)
  if (refusal) throw new ApiError(refusal)
}

/** Where `call` moves an application in `state`; refused when the state table has no move for it. */
function joinMove(call: 'invite' | 'accept' | 'ignore' | 'grab', state: JoinState): JoinStatus {
  // Every application call of the table says what it does to an application.
  const { moves, refusals } = orderCalls[call].join!
  const to = moves[state]
  if (!to) throw new ApiError(refusals[state] ?? orderCalls[call].notWho)
  return to
}

/** A taker must be an approved driver, and not the publisher; the order must be open for `call`. */
async function checkTaker(tx: Db, call: OrderCall, order: { publisher_driver_code: string; status: OrderStatus }, driverCode: string) {
  if (order.publisher_driver_code === driverCode) throw new ApiError(takingMessages.ownOrder)
  admitState(call, order.status)
  const driver = await findDriver(tx, driverCode)
  if (driver?.approve_status !== 'SUCCESS') throw new ApiError(takingMessages.notApproved)
}

function quoteOf(value: unknown): number {
  const offer = parseAmount(value)
  if (offer.kind === 'empty') throw new ApiError(takingMessages.needQuote)
  if (offer.kind === 'bad' || offer.fen <= 0) throw new ApiError(takingMessages.badQuote)
  return offer.fen
}

/** The publisher invites a driver to his open order; inviting again is allowed and changes nothing. */
export async function inviteDriver(ctx: TxContext, caller: Caller, body: { driverCode?: string | null; orderCode?: string | null }) {
  const me = driverOf(caller)
  const driverCode = (body.driverCode ?? '').trim()
  const tx = ctx.db
  const order = await openOrder(tx, body.orderCode)
  if (order.publisher_driver_code !== me) throw new ApiError(orderCalls.invite.notWho)
  admitState('invite', order.status)
  if (driverCode === me) throw new ApiError(takingMessages.inviteSelf)
  const driver = driverCode ? await findDriver(tx, driverCode) : undefined
  if (!driver) throw new ApiError(takingMessages.inviteUnknown)
  if (driver.approve_status !== 'SUCCESS') throw new ApiError(takingMessages.inviteNotApproved)
  const now = ctx.clock.now()
  await lockApplication(tx, order.order_code, driverCode)
  const join = await findJoin(tx, order.order_code, driverCode)
  const to = joinMove('invite', join?.join_status ?? 'NONE')
  await announce(ctx, [driverCode], { kind: 'invited', orderCode: order.order_code })
  if (!join) {
    await insertJoin(tx, {
      join_code: newCode('JN'), order_code: order.order_code, driver_code: driverCode,
      join_status: to, order_car_type: 'INVITATION', invited_at: now, updated_at: now,
    })
    return
  }
  // Invited again after he ignored it: the invitation is back on his board.
  await updateJoinIn(tx, join.join_code, [join.join_status], {
    join_status: to, order_car_type: 'INVITATION', invited_at: join.join_status === 'IGNORED' ? now : join.invited_at, answered_at: null, updated_at: now,
  })
}

export interface ReceiveInput { orderCode?: string | null; joinCode?: string | null; orderDriverConfirm?: unknown; driverOffer?: unknown }

/** The invited driver accepts (0) or ignores (1) his invitation, on the path of the order's price type. */
export async function answerInvitation(ctx: TxContext, caller: Caller, priceType: PriceType, body: ReceiveInput) {
  const me = driverOf(caller)
  const decision = String(body.orderDriverConfirm ?? '').trim()
  if (decision !== '0' && decision !== '1') throw new ApiError(takingMessages.badDecision)
  const accept = decision === '0'
  const tx = ctx.db
  const order = await openOrder(tx, body.orderCode)
  const joinCode = (body.joinCode ?? '').trim()
  await lockApplication(tx, order.order_code, me)
  const join = joinCode ? await findJoinByCode(tx, joinCode) : await findJoin(tx, order.order_code, me)
  if (!join || join.order_code !== order.order_code || join.driver_code !== me || join.order_car_type !== 'INVITATION') {
    throw new ApiError(takingMessages.notInvited)
  }
  if (order.price_type !== priceType) throw new ApiError(priceType === 'DETERMINE' ? takingMessages.notDetermine : takingMessages.notConsult)
  const call = accept ? 'accept' : 'ignore'
  const to = joinMove(call, join.join_status)
  const now = ctx.clock.now()
  if (!accept) {
    admitState(call, order.status)
    await updateJoinIn(tx, join.join_code, [join.join_status], { join_status: to, answered_at: now, updated_at: now })
    return
  }
  await checkTaker(tx, call, order, me)
  const offer = priceType === 'CONSULT' ? quoteOf(body.driverOffer) : null
  await updateJoinIn(tx, join.join_code, [join.join_status], { join_status: to, driver_offer_fen: offer, answered_at: now, join_time: now, updated_at: now })
  await announce(ctx, [order.publisher_driver_code], { kind: 'applied', orderCode: order.order_code })
}

/** A taker applies for an open order from the nearby list: a grab, with a quote for "CONSULT" orders. */
export async function grabOrder(ctx: TxContext, caller: Caller, priceType: PriceType, body: { orderCode?: string | null; driverOffer?: unknown }) {
  const me = driverOf(caller)
  const offer = priceType === 'CONSULT' ? quoteOf(body.driverOffer) : null
  const tx = ctx.db
  const order = await openOrder(tx, body.orderCode)
  await checkTaker(tx, 'grab', order, me)
  if (order.price_type !== priceType) throw new ApiError(priceType === 'DETERMINE' ? takingMessages.notDetermine : takingMessages.notConsult)
  const now = ctx.clock.now()
  const change = { driver_offer_fen: offer, join_time: now, answered_at: now, updated_at: now }
  await lockApplication(tx, order.order_code, me)
  const join = await findJoin(tx, order.order_code, me)
  const to = joinMove('grab', join?.join_status ?? 'NONE')
  await announce(ctx, [order.publisher_driver_code], { kind: 'applied', orderCode: order.order_code })
  if (!join) {
    await insertJoin(tx, { join_code: newCode('JN'), order_code: order.order_code, driver_code: me, join_status: to, order_car_type: 'NET', ...change, updated_at: now })
    return
  }
  // Grabbing an order he was invited to is accepting the invitation; after ignoring it he may still apply.
  await updateJoinIn(tx, join.join_code, [join.join_status], { ...change, join_status: to })
}
