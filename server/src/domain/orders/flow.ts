// Running an order to its end: every step is checked against the caller's role on the order and
// the order's state, then made as a compare-and-set inside one transaction, so two racing calls
// give one success and a refused call changes nothing.
import type { BodyOf } from '@ruvano/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { sha256Of } from '../../files/store.js'
import type { Tx, TxContext } from '../../db/tx.js'
import { lockEvidence } from '../../db/repos/locks.js'
import {
  findEvaluation, insertEvaluation, insertStepPhotos, latestPosition, driverCard, listStepPhotos, positionAt, setDriverOffer, setShowStatus,
  updateContacts, uploadsOf, usedAsEvidence,
} from '../../db/repos/orders/flow.js'
import { findJoin, findJoinByCode } from '../../db/repos/orders/joins.js'
import { findOrder, updateOrderIn } from '../../db/repos/orders/orders.js'
import type { OrderStatus, StepName } from '../../db/repos/orders/tables.js'
import { amountMessages, orderCalls, refusalIn, type OrderCall } from '@ruvano/contract'
import type { Caller } from '../caller.js'
import { ApiError } from '../errors.js'
import { fileUrl } from '../files/images.js'
import { postCompensation, postOrderPayment } from '../money/ledger.js'
import { withCharge } from '../money/charges.js'
import { announce } from '../events/announce.js'
import { driversJoined } from '../../db/repos/accounts/drivers.js'
import { charLength, isMobile } from '../rules.js'
import { parseAmount, parseDecimal, serverTime, yuan } from './format.js'
import { isApplicationStatus, type OrderRow } from './orderInfo.js'
import { driverOf, orderMessages } from './publish.js'

/** The caller's part in an order. */
export type Role = 'publisher' | 'taker' | 'applicant' | 'other'

/** The calls of an order's run, admitted by the order's state table (`orderCalls` of the contract). */
export type FlowCall = Extract<OrderCall, 'confirm' | 'changeQuote' | 'saveImplement' | 'saveFinished' | 'pay' | 'evaluate' | 'cancel'>

// The refusals of a call in a state it cannot be made from are the state table's (`orderCalls`).
export const flowMessages = {
  notPublisher: '只有发单人可以操作该订单',
  notApplicant: '只有报价司机可以修改报价',
  noAccess: '无权查看该订单',
  noTaker: '订单尚未确认接单司机',
  noApplication: '该司机未申请接单',
  priceChanged: '司机报价已变更，请刷新后再确认',
  notConsult: '定价订单不能修改报价',
  badOffer: '请输入正确的报价',
  noPhotos: '请上传凭证',
  tooManyPhotos: '凭证照片不能超过50张',
  badPhoto: '图片已失效，请重新上传',
  usedPhoto: '凭证照片已被使用，请重新拍摄上传',
  noScore: '请选择评分',
  longRemark: '评价内容不能超过200字',
  evaluated: '订单已评价',
  noReason: '请输入取消理由',
  longReason: '取消理由不能超过200字',
  noCompensation: '请输入补偿金额',
  badCompensation: amountMessages.compensation,
  compensationBeforeTaker: '订单尚未确认接单司机，无需补偿',
  compensationAboveDeal: '补偿金额不能超过订单成交价',
  paymentFailed: '支付失败，请稍后再试',
} as const

/** Why `call` cannot be made while the order is in `status`. */
export function stateMessage(call: FlowCall, status: OrderStatus): string {
  return refusalIn(call, status) ?? flowMessages.noAccess
}

/** `join`: the caller's own application, looked up only when he neither published nor took the order. */
interface Seen { order: OrderRow; role: Role; join: Awaited<ReturnType<typeof findJoin>> }

/** The order and the caller's part in it; "订单不存在" for an unknown code. */
export async function seeOrder(db: Db, caller: Caller, orderCode: string | undefined): Promise<Seen> {
  const code = (orderCode ?? '').trim()
  const order = code ? await findOrder(db, code) : undefined
  if (!order) throw new ApiError(orderMessages.notFound)
  const me = caller.driverCode
  if (me && order.publisher_driver_code === me) return { order, role: 'publisher', join: undefined }
  if (me && order.taker_driver_code === me) return { order, role: 'taker', join: undefined }
  // Only someone else's part in the order needs his application.
  const join = me ? await findJoin(db, code, me) : undefined
  return { order, role: join && isApplicationStatus(join.join_status) ? 'applicant' : 'other', join }
}

/** Refuses the call unless the caller has its role and the order is in one of its states. */
export function admit(call: FlowCall, seen: Seen): void {
  const rule = orderCalls[call]
  if (seen.role === 'other' || !(rule.who as readonly string[]).includes(seen.role)) throw new ApiError(rule.notWho)
  const refusal = refusalIn(call, seen.order.status)
  if (refusal) throw new ApiError(refusal)
}

/** Reads allowed to the publisher and the confirmed taker. */
function admitReader(seen: Seen): void {
  if (seen.role !== 'publisher' && seen.role !== 'taker') throw new ApiError(flowMessages.noAccess)
}

/** Moves the order on; a lost compare-and-set tells what the order is now. */
async function advance(tx: Tx, call: FlowCall, order: OrderRow, change: Parameters<typeof updateOrderIn>[3]): Promise<void> {
  const to = orderCalls[call].to
  if (!(await updateOrderIn(tx, order.order_code, order.status, { ...change, ...(to ? { status: to } : {}) }))) {
    const now = await findOrder(tx, order.order_code)
    throw new ApiError(now ? stateMessage(call, now.status) : orderMessages.notFound)
  }
}

// ---- confirming a taker and the quote ----

// Calls that write take the route's transaction (`TxContext`); the route opens it.

export async function confirmTaker({ db, clock, events }: TxContext, caller: Caller, body: BodyOf<'/order/receive/confirm'>) {
  driverOf(caller)
  const seen = await seeOrder(db, caller, body.orderCode)
  admit('confirm', seen)
  const join = body.joinCode ? await findJoinByCode(db, body.joinCode.trim()) : undefined
  if (!join || join.order_code !== seen.order.order_code || !isApplicationStatus(join.join_status)
    || (body.driverCode && body.driverCode !== join.driver_code)) throw new ApiError(flowMessages.noApplication)
  const deal = seen.order.price_type === 'CONSULT' ? join.driver_offer_fen : seen.order.price_fen
  if (deal == null) throw new ApiError(flowMessages.noApplication)
  // The publisher confirms the price he saw: a quote changed since then is not taken unseen.
  const shown = parseAmount(body.orderDealPrice)
  if (shown.kind === 'bad' || (shown.kind === 'ok' && shown.fen !== deal)) throw new ApiError(flowMessages.priceChanged)
  const now = clock.now()
  await advance(db, 'confirm', seen.order, {
    taker_join_code: join.join_code, taker_driver_code: join.driver_code, deal_price_fen: deal, confirm_time: now, updated_at: now,
  })
  await setShowStatus(db, join.join_code, 0)
  const orderCode = seen.order.order_code
  await announce({ db, events }, [join.driver_code], { kind: 'confirmed', orderCode })
  await announce({ db, events }, await driversJoined(db, orderCode, join.driver_code), { kind: 'taken', orderCode })
}

export async function changeQuote({ db, clock, events }: TxContext, caller: Caller, body: BodyOf<'/order/consult/change'>) {
  driverOf(caller)
  const join = body.joinCode ? await findJoinByCode(db, body.joinCode.trim()) : undefined
  if (!join || join.driver_code !== caller.driverCode) throw new ApiError(flowMessages.notApplicant)
  const seen = await seeOrder(db, caller, join.order_code)
  // The chosen applicant is told that the deal is made, not that he never quoted.
  admit('changeQuote', seen.role === 'taker' ? { ...seen, role: 'applicant' } : seen)
  if (seen.order.price_type !== 'CONSULT') throw new ApiError(flowMessages.notConsult)
  const offer = parseAmount(body.driverOffer)
  if (offer.kind !== 'ok' || offer.fen <= 0) throw new ApiError(flowMessages.badOffer)
  if (!(await setDriverOffer(db, join.join_code, offer.fen, clock.now()))) throw new ApiError(flowMessages.notApplicant)
  await announce({ db, events }, [seen.order.publisher_driver_code], { kind: 'applied', orderCode: seen.order.order_code })
}

// ---- the two steps with photos ----

export const stepCalls: Record<StepName, FlowCall> = { implement: 'saveImplement', finished: 'saveFinished' }
export const maxStepPhotos = 50

const ownUpload = (caller: Caller) => (u: { owner_account_code: string | null }) => u.owner_account_code === caller.accountCode

type Where = Awaited<ReturnType<typeof positionAt>>

/**
 * A step's photos checked and hashed outside the transaction (hashing reads files), for
 * `saveStep`, with where the taker was when each was received (a past position: it cannot change).
 */
export interface PreparedStep {
  step: StepName
  orderCode: string | undefined
  codes: string[]
  hashes: Map<string, string>
  positions: Map<string, { receivedAt: number; where: Where }>
}

/** Prepare: the checks that need no lock and the hashing, before the route opens the transaction. */
export async function prepareStep(ctx: AppContext, caller: Caller, step: StepName, body: BodyOf<'/order/implement/save'>): Promise<PreparedStep> {
  const me = driverOf(caller)
  const call = stepCalls[step]
  admit(call, await seeOrder(ctx.db, caller, body.orderCode))
  const codes = [...new Set((body.images ?? []).map((i) => i.fileCode.trim()).filter((c) => c !== ''))]
  if (codes.length === 0) throw new ApiError(flowMessages.noPhotos)
  if (codes.length > maxStepPhotos) throw new ApiError(flowMessages.tooManyPhotos)
  // Evidence is the taker's own upload, made while logged in, and proves one step only once.
  const mine = ownUpload(caller)
  const uploads = new Map((await uploadsOf(ctx.db, codes)).map((u) => [u.file_code, u]))
  if (codes.some((c) => !uploads.has(c) || !mine(uploads.get(c)!))) throw new ApiError(flowMessages.badPhoto)
  if (await usedAsEvidence(ctx.db, codes)) throw new ApiError(flowMessages.usedPhoto)
  // Hashing reads files: done before the transaction, which every other write waits for.
  const hashes = new Map<string, string>()
  for (const code of codes) {
    try {
      hashes.set(code, await sha256Of(ctx.files, uploads.get(code)!.file_name))
    } catch (error) {
      throw new ApiError(flowMessages.badPhoto, { cause: error })
    }
  }
  // Read here too, not on the writer's turn: up to two statements a photo.
  const positions = new Map<string, { receivedAt: number; where: Where }>()
  for (const code of codes) {
    const receivedAt = uploads.get(code)!.created_at
    positions.set(code, { receivedAt, where: await positionAt(ctx.db, me, receivedAt) })
  }
  return { step, orderCode: body.orderCode, codes, hashes, positions }
}

/** Commit: checks again under the lock, then moves the order on and keeps the photos with their evidence. */
export async function saveStep({ db, clock, events }: TxContext, caller: Caller, { step, orderCode, codes, hashes, positions }: PreparedStep) {
  const me = driverOf(caller)
  const call = stepCalls[step]
  const mine = ownUpload(caller)
  const seen = await seeOrder(db, caller, orderCode)
  admit(call, seen)
  const fresh = new Map((await uploadsOf(db, codes)).map((u) => [u.file_code, u]))
  if (codes.some((c) => !fresh.has(c) || !mine(fresh.get(c)!))) throw new ApiError(flowMessages.badPhoto)
  await lockEvidence(db, codes)
  if (await usedAsEvidence(db, codes)) throw new ApiError(flowMessages.usedPhoto)
  const photos = []
  for (const code of codes) {
    const receivedAt = fresh.get(code)!.created_at
    const known = positions.get(code)
    const where = known?.receivedAt === receivedAt ? known.where : await positionAt(db, me, receivedAt)
    photos.push({ fileCode: code, fileName: step, sha256: hashes.get(code)!, receivedAt, driverCode: me, lon: where?.lon ?? null, lat: where?.lat ?? null, positionAt: where?.at ?? null })
  }
  const now = clock.now()
  await advance(db, call, seen.order, step === 'implement' ? { implement_time: now, updated_at: now } : { finished_time: now, updated_at: now })
  await insertStepPhotos(db, seen.order.order_code, step, photos)
  await announce({ db, events }, [seen.order.publisher_driver_code], { kind: 'stepSaved', orderCode: seen.order.order_code })
}

/** A step photo as the screens read it, with the evidence a dispute is settled by. */
export function toStepImage(row: Awaited<ReturnType<typeof listStepPhotos>>[number]) {
  return {
    fileCode: row.file_code,
    fileName: row.file_name,
    fileSaveName: row.stored_name,
    imageUrl: fileUrl(row.stored_name),
    smallImageUrl: fileUrl(row.thumb_name),
    sha256: row.sha256,
    receivedTime: serverTime(row.received_at),
    driverLocationLon: row.driver_lon,
    driverLocationLat: row.driver_lat,
    driverLocationTime: serverTime(row.driver_position_at),
  }
}

export async function stepDetail(ctx: AppContext, caller: Caller, step: StepName, orderCode: string | undefined) {
  const seen = await seeOrder(ctx.db, caller, orderCode)
  admitReader(seen)
  const rows = await listStepPhotos(ctx.db, seen.order.order_code, step)
  return { orderCode: seen.order.order_code, images: rows.map(toStepImage) }
}

// ---- money: payment and cancellation ----

export async function payInfo(ctx: AppContext, caller: Caller, orderCode: string | undefined) {
  const seen = await seeOrder(ctx.db, caller, orderCode)
  if (seen.role !== 'publisher') throw new ApiError(flowMessages.notPublisher)
  return { orderCode: seen.order.order_code, orderPrice: yuan(seen.order.deal_price_fen) }
}

export async function payOrder(ctx: AppContext, caller: Caller, orderCode: string | undefined) {
  const me = driverOf(caller)
  const seen = await seeOrder(ctx.db, caller, orderCode)
  admit('pay', seen)
  const amount = seen.order.deal_price_fen ?? 0
  const spec = { purpose: 'ORDER_PAYMENT', subject: seen.order.order_code, payerDriverCode: me, amountFen: amount } as const
  await withCharge(ctx, spec, async (tx, charge) => {
    const { db } = tx
    const fresh = await seeOrder(db, caller, orderCode)
    admit('pay', fresh)
    const now = ctx.clock.now()
    await advance(db, 'pay', fresh.order, { collection_time: now, complete_time: now, updated_at: now })
    await announce({ db, events: ctx.events }, [fresh.order.taker_driver_code], { kind: 'paid', orderCode: fresh.order.order_code })
    if (charge) {
      await postOrderPayment(tx, {
        orderCode: fresh.order.order_code, publisherDriverCode: me, takerDriverCode: fresh.order.taker_driver_code!, amountFen: charge.amountFen, providerRef: charge.reference,
      })
    }
  })
}

export async function cancelOrder(ctx: AppContext, caller: Caller, body: { orderCode?: string; compensationAmount?: unknown; compensationRemark?: string }) {
  const me = driverOf(caller)
  const seen = await seeOrder(ctx.db, caller, body.orderCode)
  admit('cancel', seen)
  const reason = (body.compensationRemark ?? '').trim()
  if (reason === '') throw new ApiError(flowMessages.noReason)
  if (charLength(reason) > 200) throw new ApiError(flowMessages.longReason)
  const amount = parseAmount(body.compensationAmount)
  if (amount.kind === 'bad') throw new ApiError(flowMessages.badCompensation)
  let fen = amount.kind === 'ok' ? amount.fen : 0
  if (seen.order.status === 'IMPLEMENT' && amount.kind === 'empty') throw new ApiError(flowMessages.noCompensation)
  if (seen.order.status === 'CONFIRM' && fen > 0) throw new ApiError(flowMessages.compensationBeforeTaker)
  // A compensation makes good the work the taker set out for: never more than the price he agreed to.
  if (fen > (seen.order.deal_price_fen ?? 0)) throw new ApiError(flowMessages.compensationAboveDeal)
  const spec = { purpose: 'COMPENSATION', subject: seen.order.order_code, payerDriverCode: me, amountFen: fen } as const
  await withCharge(ctx, spec, async (tx, charge) => {
    const { db } = tx
    const fresh = await seeOrder(db, caller, body.orderCode)
    admit('cancel', fresh)
    // The order moved on between the check and the transaction: the amount was meant for the state seen.
    if (fresh.order.status !== seen.order.status) throw new ApiError(stateMessage('cancel', fresh.order.status))
    if (fresh.order.status === 'CONFIRM') fen = 0
    const now = ctx.clock.now()
    await advance(db, 'cancel', fresh.order, { cancel_time: now, cancel_reason: reason, compensation_fen: fen, updated_at: now })
    // The taker and everyone who applied or was invited: the order is gone from their boards.
    await announce({ db, events: ctx.events }, await driversJoined(db, fresh.order.order_code, null), { kind: 'cancelled', orderCode: fresh.order.order_code })
    if (charge && fresh.order.taker_driver_code) {
      await postCompensation(tx, {
        orderCode: fresh.order.order_code, publisherDriverCode: me, takerDriverCode: fresh.order.taker_driver_code, amountFen: charge.amountFen, providerRef: charge.reference,
      })
    }
  })
}

// ---- evaluation ----

export async function evaluateTaker({ db, clock, events }: TxContext, caller: Caller, body: BodyOf<'/order/evaluate/add'>) {
  driverOf(caller)
  const score = parseDecimal(body.driverScore)
  const remark = (body.driverRemark ?? '').trim()
  const seen = await seeOrder(db, caller, body.orderCode)
  admit('evaluate', seen)
  if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) throw new ApiError(flowMessages.noScore)
  if (charLength(remark) > 200) throw new ApiError(flowMessages.longRemark)
  const stored = await insertEvaluation(db, { orderCode: seen.order.order_code, takerDriverCode: seen.order.taker_driver_code!, score, remark, now: clock.now() })
  if (!stored) throw new ApiError(flowMessages.evaluated)
  await announce({ db, events }, [seen.order.taker_driver_code], { kind: 'evaluated', orderCode: seen.order.order_code })
}

export async function evaluationDetail(ctx: AppContext, caller: Caller, orderCode: string | undefined) {
  const seen = await seeOrder(ctx.db, caller, orderCode)
  admitReader(seen)
  const row = await findEvaluation(ctx.db, seen.order.order_code)
  return row ? { driverScore: row.driver_score, driverRemark: row.driver_remark, createTime: serverTime(row.created_at) } : null
}

// ---- contacts and the taker's position ----

function contact(name: string | undefined, phone: string | undefined, label: '出发地' | '送达地', required: boolean) {
  const n = (name ?? '').trim()
  const p = (phone ?? '').trim()
  if (!required && n === '' && p === '') return { n, p }
  if (n === '') throw new ApiError(`${label}联系人不能为空`)
  if (charLength(n) > 10) throw new ApiError(`${label}联系人不能超过10个字`)
  if (p === '') throw new ApiError(`${label}联系人电话不能为空`)
  if (!isMobile(p)) throw new ApiError('不是有效的手机号')
  return { n, p }
}

/** The publisher changes the contact persons at any stage; the state stays. */
export async function changeContacts({ db, clock }: TxContext, caller: Caller, form: BodyOf<'/order/info/update/contact'>) {
  driverOf(caller)
  const seen = await seeOrder(db, caller, form.orderCode)
  if (seen.role !== 'publisher') throw new ApiError(flowMessages.notPublisher)
  const departure = contact(form.orderDepartureName, form.orderDeparturePhone, '出发地', true)
  const arrival = contact(form.orderArrivalName, form.orderArrivalPhone, '送达地', seen.order.arrival !== '')
  await updateContacts(db, seen.order.order_code, { departureName: departure.n, departurePhone: departure.p, arrivalName: arrival.n, arrivalPhone: arrival.p, now: clock.now() })
}

export async function takerLocation(ctx: AppContext, caller: Caller, orderCode: string | undefined) {
  const seen = await seeOrder(ctx.db, caller, orderCode)
  admitReader(seen)
  const taker = seen.order.taker_driver_code
  if (!taker) throw new ApiError(flowMessages.noTaker)
  const [card, position] = await Promise.all([driverCard(ctx.db, taker), latestPosition(ctx.db, taker)])
  return {
    currentLocationLon: position?.lon ?? null,
    currentLocationLat: position?.lat ?? null,
    locationTime: serverTime(position?.updated_at ?? null),
    driverPhone: card?.phone ?? '',
    driverCarNumber: card?.car_number ?? '',
    driverCarTypeName: card?.car_type_name ?? '',
  }
}
