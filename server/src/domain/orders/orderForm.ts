// The checks an order must pass before it is stored, in the order the order form shows its
// fields, with the form's own messages where it has one.
import { amountMessages, type BodyOf } from '@ruvano/contract'
import { ApiError } from '../errors.js'
import { charLength, isBlank, isMobile } from '../rules.js'
import { distanceKm } from '../../geometry.js'
import { parseAmount, parseDecimal, parseDegrees } from './format.js'
import type { OrderTable } from '../../db/repos/orders/tables.js'

/**
 * The `code` and `name` are copied into the checked order, so a later change to a service leaves
 * that record's text as it was. `needs_arrival` is a number used as a flag: 0 skips the arrival
 * place.
 */
export interface ServiceType { code: string; name: string; needs_arrival: number }

/** What the client sends: the order form record `create`, as the contract declares it. */
export type OrderFormInput = BodyOf<'/order/info/add'>

/** The checked order, in the columns it is stored in. */
export type CheckedOrder = Pick<
  OrderTable,
  | 'require_type_code'
  | 'require_type_name'
  | 'require_remark'
  | 'require_time'
  | 'price_type'
  | 'price_fen'
  | 'departure'
  | 'departure_lon'
  | 'departure_lat'
  | 'departure_nick_name'
  | 'departure_name'
  | 'departure_phone'
  | 'arrival'
  | 'arrival_lon'
  | 'arrival_lat'
  | 'arrival_nick_name'
  | 'arrival_name'
  | 'arrival_phone'
  | 'estimated_distance_km'
  | 'goods_valuation_fen'
  | 'goods_remark'
  | 'revenue_json'
  | 'customer_name_json'
  | 'customer_phone_json'
  | 'customer_code_json'
  | 'source'
> & { images: Array<{ fileCode: string; fileName: string }> }

/**
 * Each check refuses only what is above its limit, so a remark of exactly 10 passes. The text
 * limits are measured with `charLength`, `images` counts entries, and `keptJson` is the plain
 * string length of the serialized JSON, quotes and escapes included.
 */
export const limits = {
  remark: 10,
  contactName: 10,
  goodsRemark: 60,
  address: 200,
  nickName: 100,
  images: 50,
  keptJson: 500,
} as const

/**
 * Absent, null and blank fields all become '', so the callers need a single test for "not filled
 * in".
 */
const text = (value: string | null | undefined) => (value ?? '').trim()

function isRealDate(date: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // `Date.UTC` rolls an impossible day over instead of failing: "2023-02-30" becomes 2 March, so
  // the month no longer matches and the date is refused. Without the comparison below it would
  // pass.
  const day = new Date(Date.UTC(y, mo - 1, d))
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d
}

/** "YYYY-MM-DD HH:mm", or the date alone when the form had no time; a time without a date is refused. */
function requireTimeText(value: string | null | undefined): string {
  const raw = value ?? ''
  if (isBlank(raw)) throw new ApiError('需求时间不能为空')
  // The split uses the untrimmed text, so " 08:30" gives an empty date and the message asking for
  // one. Trimming first would turn "08:30" into the date and answer with the format message
  // instead.
  const blank = raw.indexOf(' ')
  const date = (blank < 0 ? raw : raw.slice(0, blank)).trim()
  const time = blank < 0 ? '' : raw.slice(blank + 1).trim()
  if (date === '') throw new ApiError('请选择需求日期')
  if (!isRealDate(date)) throw new ApiError('需求时间格式不正确')
  if (time === '') return date
  // Both parts need two digits: "08:30" passes, "8:30" and "24:00" do not.
  const t = /^(\d{2}):(\d{2})$/.exec(time)
  if (!t || Number(t[1]) > 23 || Number(t[2]) > 59) throw new ApiError('需求时间格式不正确')
  return `${date} ${time}`
}

function place(input: { address: string | null | undefined; lon: unknown; lat: unknown; nickName: string | null | undefined }, label: '出发地' | '送达地') {
  const address = text(input.address)
  if (address === '') throw new ApiError(`${label}不能为空`)
  if (charLength(address) > limits.address) throw new ApiError(`${label}地址过长`)
  const lon = parseDegrees(input.lon, 180)
  const lat = parseDegrees(input.lat, 90)
  // `parseDegrees` gives undefined for an empty field and 'bad' for an invalid one; testing for a
  // number catches both and still lets the coordinate 0 through.
  if (typeof lon !== 'number' || typeof lat !== 'number') throw new ApiError(`${label}位置无效，请重新选择`)
  const nickName = text(input.nickName)
  if (charLength(nickName) > limits.nickName) throw new ApiError(`${label}名称过长`)
  return { address, lon, lat, nickName }
}

function contact(name: string | null | undefined, phone: string | null | undefined, label: '出发地' | '送达地') {
  const n = text(name)
  if (n === '') throw new ApiError(`${label}联系人不能为空`)
  if (charLength(n) > limits.contactName) throw new ApiError(`${label}联系人不能超过${limits.contactName}个字`)
  const p = text(phone)
  if (p === '') throw new ApiError(`${label}联系人电话不能为空`)
  if (!isMobile(p)) throw new ApiError('不是有效的手机号')
  return { name: n, phone: p }
}

/**
 * Serializes a customer field for its JSON column, where `parseKept` in orderInfo.ts reads it
 * back. Null stays null, but an empty string is stored as a pair of quotes, not as null.
 */
function kept(value: unknown): string | null {
  if (value === undefined || value === null) return null
  const json = JSON.stringify(value)
  if (json === undefined) return null
  if (json.length > limits.keptJson) throw new ApiError('客户信息过长')
  return json
}

/**
 * An absent or empty source counts as 0; otherwise it must be a whole number from 0 to 99, sent as
 * a number or as text.
 */
function source(value: unknown): number {
  const n = parseDecimal(value)
  if (n === undefined) return 0
  if (n === 'bad' || !Number.isInteger(n) || n < 0 || n > 99) throw new ApiError('订单来源无效')
  return n
}

/** Checks the order form; the first failing rule answers with its message. */
export function checkOrderForm(form: OrderFormInput, services: Map<string, ServiceType>): CheckedOrder {
  const requireTime = requireTimeText(form.orderRequireTime)
  const typeCode = text(form.orderRequireTypeCode)
  if (typeCode === '') throw new ApiError('需求类型不能为空')
  const service = services.get(typeCode)
  if (!service) throw new ApiError('需求类型无效')
  const remark = text(form.orderRequireRemark)
  if (charLength(remark) > limits.remark) throw new ApiError(`需求简况不能超过${limits.remark}个字`)

  const departure = place({ address: form.orderDeparture, lon: form.orderDepartureLon, lat: form.orderDepartureLat, nickName: form.orderDepartureNickName }, '出发地')
  // When the service needs no arrival, any arrival address or coordinates sent are ignored, not
  // checked. The arrival contact below is still required.
  const arrival = service.needs_arrival
    ? place({ address: form.orderArrival, lon: form.orderArrivalLon, lat: form.orderArrivalLat, nickName: form.orderArrivalNickName }, '送达地')
    : null

  // A valuation of 0 is accepted, unlike a fixed price. Amounts are held in fen: 12.5 yuan becomes
  // 1250.
  const valuation = parseAmount(form.orderGoodsValuation)
  if (valuation.kind === 'empty') throw new ApiError('货物估值不能为空')
  if (valuation.kind === 'bad') throw new ApiError(amountMessages.goods)
  const from = contact(form.orderDepartureName, form.orderDeparturePhone, '出发地')
  const to = contact(form.orderArrivalName, form.orderArrivalPhone, '送达地')

  const priceType = text(form.orderPriceType)
  if (priceType === '') throw new ApiError('价格类型不能为空')
  if (priceType !== 'DETERMINE' && priceType !== 'CONSULT') throw new ApiError('价格类型无效')
  // Stays null for CONSULT, even if the form also sent a price.
  let priceFen: number | null = null
  if (priceType === 'DETERMINE') {
    const price = parseAmount(form.orderPrice)
    if (price.kind === 'empty') throw new ApiError('定价不能为空')
    if (price.kind === 'bad') throw new ApiError(amountMessages.price)
    if (price.fen <= 0) throw new ApiError('定价必须大于0')
    priceFen = price.fen
  }

  const goodsRemark = text(form.orderGoodsRemark)
  if (charLength(goodsRemark) > limits.goodsRemark) throw new ApiError(`订单备注不能超过${limits.goodsRemark}个字`)
  // Codes are trimmed before the duplicate test below, so "a1" and "a1 " count as the same photo.
  // A blank file name gets the default one.
  const images = (form.images ?? []).map((image) => ({ fileCode: image.fileCode.trim(), fileName: text(image.fileName) || '上传照片' }))
  if (images.length > limits.images) throw new ApiError(`照片最多${limits.images}张`)
  if (new Set(images.map((i) => i.fileCode)).size !== images.length) throw new ApiError('照片重复')

  // `kept` and `source` can still throw while this object is built, so their messages come after
  // all the others. Without an arrival, its texts are stored as '' and its coordinates and the
  // distance as null.
  return {
    require_type_code: service.code,
    require_type_name: service.name,
    require_remark: remark,
    require_time: requireTime,
    price_type: priceType,
    price_fen: priceFen,
    departure: departure.address,
    departure_lon: departure.lon,
    departure_lat: departure.lat,
    departure_nick_name: departure.nickName,
    departure_name: from.name,
    departure_phone: from.phone,
    arrival: arrival?.address ?? '',
    arrival_lon: arrival?.lon ?? null,
    arrival_lat: arrival?.lat ?? null,
    arrival_nick_name: arrival?.nickName ?? '',
    arrival_name: to.name,
    arrival_phone: to.phone,
    estimated_distance_km: arrival ? distanceKm(departure.lon, departure.lat, arrival.lon, arrival.lat) : null,
    goods_valuation_fen: valuation.fen,
    goods_remark: goodsRemark,
    revenue_json: kept(form.orderRevenue),
    customer_name_json: kept(form.orderCustomerName),
    customer_phone_json: kept(form.orderCustomerPhone),
    customer_code_json: kept(form.orderCustomerCode),
    source: source(form.orderSource),
    images,
  }
}
