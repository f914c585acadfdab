// Publishing an order, editing it while it is open, and reading it back.
import { orderCalls, openStatus, refusalIn } from '@ruvano/contract'
import type { Db } from '../../db/database.js'
import type { Tx, TxContext } from '../../db/tx.js'
import { listServiceTypes } from '../../db/repos/lists/dictionaries.js'
import { countApplications } from '../../db/repos/orders/joins.js'
import { findOrder, findOrderSeenBy, insertOrder, listOrderImages, nextOrderNumber, replaceOrderImages, updateOrderIn } from '../../db/repos/orders/orders.js'
import { claimUploads, findUploads } from '../../db/repos/files/uploads.js'
import { ApiError } from '../errors.js'
import type { Caller } from '../caller.js'
import { spendBudget } from '../limits/budgets.js'
import { newCode } from '../tokens.js'
import { chinaDay } from './format.js'
import { checkOrderForm, type CheckedOrder, type OrderFormInput, type ServiceType } from './orderForm.js'
import { toImageEntry, toOrderInfo } from './orderInfo.js'

export const orderMessages = {
  noDriver: '请先完成司机注册',
  notFound: '订单不存在',
  noAccess: '无权查看该订单',
  notPublisher: '只能修改自己发布的订单',
  notOpen: '订单已有司机接单或已结束，不能修改',
  priceAgreed: '已有司机申请接单，不能修改价格',
  publishBudget: '发布订单过于频繁，请稍后再试',
} as const

/** The caller's driver code; publishing and taking need a driver registration. */
export function driverOf(caller: Caller): string {
  if (!caller.driverCode) throw new ApiError(orderMessages.noDriver)
  return caller.driverCode
}

async function services(db: Db): Promise<Map<string, ServiceType>> {
  return new Map((await listServiceTypes(db)).map((s) => [s.code, s]))
}

/** Every photo must be an upload of the caller (or one made before he logged in, which becomes his). */
async function useImages(tx: Tx, checked: CheckedOrder, accountCode: string) {
  const codes = checked.images.map((i) => i.fileCode)
  const found = new Map((await findUploads(tx, codes)).map((u) => [u.file_code, u]))
  for (const code of codes) {
    const upload = found.get(code)
    if (!upload || (upload.owner_account_code !== null && upload.owner_account_code !== accountCode)) {
      throw new ApiError('图片已失效，请重新上传')
    }
  }
  await claimUploads(tx, codes, accountCode)
}

/** "20250106" and the day's running number: "202501060001". */
function baseCode(day: string, n: number): string {
  return day + String(n).padStart(4, '0')
}

export async function publishOrder(ctx: TxContext, caller: Caller, form: OrderFormInput) {
  const publisher = driverOf(caller)
  const tx = ctx.db
  const checked = checkOrderForm(form, await services(tx))
  const now = ctx.clock.now()
  if (!(await spendBudget(tx, `publish:${caller.accountCode}`, ctx.limits.ordersPerAccount, now))) throw new ApiError(orderMessages.publishBudget)
  await useImages(tx, checked, caller.accountCode)
  const day = chinaDay(now)
  const orderCode = newCode('OR')
  const orderBaseCode = baseCode(day, await nextOrderNumber(tx, day))
  const { images, ...columns } = checked
  await insertOrder(tx, {
    ...columns,
    order_code: orderCode,
    order_base_code: orderBaseCode,
    publisher_driver_code: publisher,
    status: openStatus,
    create_time: now,
    updated_at: now,
  })
  await replaceOrderImages(tx, orderCode, images)
  return { orderCode, orderBaseCode }
}

/** Replaces the publisher's order while nobody is confirmed for it yet; once a driver applied, its price stays. */
export async function updateOrder(ctx: TxContext, caller: Caller, form: OrderFormInput): Promise<void> {
  const publisher = driverOf(caller)
  const orderCode = (form.orderCode ?? '').trim()
  if (!orderCode) throw new ApiError(orderMessages.notFound)
  const tx = ctx.db
  const order = await findOrder(tx, orderCode)
  if (!order) throw new ApiError(orderMessages.notFound)
  if (order.publisher_driver_code !== publisher) throw new ApiError(orderCalls.edit.notWho)
  const refusal = refusalIn('edit', order.status)
  if (refusal) throw new ApiError(refusal)
  const checked = checkOrderForm(form, await services(tx))
  // A driver applied at the price he saw: the price and its type stay as he agreed to them.
  const priceMoved = checked.price_type !== order.price_type || checked.price_fen !== order.price_fen
  if (priceMoved && ((await countApplications(tx, [orderCode])).get(orderCode) ?? 0) > 0) throw new ApiError(orderMessages.priceAgreed)
  await useImages(tx, checked, caller.accountCode)
  const { images, ...columns } = checked
  const changed = await updateOrderIn(tx, orderCode, openStatus, { ...columns, updated_at: ctx.clock.now() })
  if (!changed) throw new ApiError(orderMessages.notOpen)
  await replaceOrderImages(tx, orderCode, images)
}

/**
 * The order as the caller may see it: its publisher, a driver invited to it or applying for it,
 * and, while it is open, every driver.
 */
export async function orderDetail(db: Db, caller: Caller, orderCode: string) {
  const code = orderCode.trim()
  const driverCode = caller.driverCode
  const seen = code ? await findOrderSeenBy(db, code, driverCode) : undefined
  if (!seen) throw new ApiError(orderMessages.notFound)
  const { order, join } = seen
  const isPublisher = driverCode !== null && order.publisher_driver_code === driverCode
  if (!isPublisher && !join && order.status !== openStatus) throw new ApiError(orderMessages.noAccess)
  const images = (await listOrderImages(db, [code])).get(code) ?? []
  return toOrderInfo(order, images.map(toImageEntry), { driverCode, join })
}
