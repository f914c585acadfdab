// The order form's record, its rule sets and the texts it is built from; the screen
// (`quickFind.ts`) and its parts (places, photos, save) share them.
import type { BodyOf } from '@/api/types'
import type { ScreenUrl } from '@/app/screens'
import type { DictItem } from '@/common/dict'
import type { ImageEntry } from '@/common/order'
import { PHONE_PATTERN, type RuleSet } from '@/common/validate'
import { AMOUNT_TEXT, amountMessages } from '@/common/amounts'
import type { Combox, ComboxEntry } from '@/pages/sub/combox/combox'
import type { PlaceKind } from '@/pages/sub/map/markers'
import type { MapSize } from '@/pages/sub/map/zoom'
import type { DeviceAddress, IncludePoint, MapMarker } from '@/platform/geo'

export type PlaceCategory = 'orderDeparture' | 'orderArrival'
export type SaveWay = 'invitation' | 'net'
export type ComboxType = 'orderRequireType' | 'orderPriceType'

export const EDIT_TITLE = '修改订单'
export const LEAVE_QUESTION = '确定返回取消下单吗？'
/** The same photo stored with an order comes back under this name. */
export const STORED_PHOTO_NAME = '上传照片'
/** Map lists are handed over this long after a place changed. */
export const MAP_HANDOVER_MS = 200
export const PRICE_DETERMINE = 'DETERMINE'
export const PRICE_NAMES = { DETERMINE: '定价找车', CONSULT: '询价找车' } as const

export const MAP_SEARCH_URL: ScreenUrl = '/pages/sub/mapSearch/mapSearch'
export const RELEASE_URL: ScreenUrl = '/pages/order/release/release'
export const INVITE_PATH = 'pages/index/invite'

/** The order form record: the contract's body of "/order/info/add", with what the form always holds. */
export type OrderCreate = BodyOf<'/order/info/add'> & {
  orderRequireTypeCode: string
  orderRequireTypeName: string
  orderPriceType: string
  orderPriceTypeName: string
  images: ImageEntry[]
  orderSource: number
}

/** What the place search answers: the chosen place, or an empty point when nothing was chosen. */
export interface PlaceAnswer {
  point?: { longitude?: number; latitude?: number }
  area?: string
  address?: string
  city?: string
  name?: string
}

export interface QuickFindState {
  create: OrderCreate
  /** The order being edited; "" for a new order. */
  orderCode: string
  date: string
  time: string
  category: PlaceCategory
  orderRequireType: DictItem[]
  combox: Combox<ComboxEntry>
  /** The photo layer is open. */
  open: boolean
  /** `disabled` while a save is out (the save's in-flight guard). */
  manage: { readonly disabled: boolean }
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
  /** What each amount field says under itself while it is typed. */
  notes: Record<AmountField, string>
}

export type AmountField = 'orderGoodsValuation' | 'orderPrice'
export const AMOUNT_RULES: Record<AmountField, string> = { orderGoodsValuation: amountMessages.goods, orderPrice: amountMessages.price }

const required = (message: string) => ({ required: true as const, message })
const phone = { pattern: PHONE_PATTERN, message: '不是有效的手机号' }

export const quickFindRuleSets: Record<'create' | 'createArrival' | 'createNext' | 'price', RuleSet> = {
  create: [
    { field: 'orderRequireTime', rules: [required('需求时间不能为空')] },
    { field: 'orderRequireTypeCode', rules: [required('需求类型不能为空')] },
    { field: 'orderDeparture', rules: [required('出发地不能为空')] },
  ],
  createArrival: [{ field: 'orderArrival', rules: [required('送达地不能为空')] }],
  createNext: [
    { field: 'orderGoodsValuation', rules: [required('货物估值不能为空'), { pattern: AMOUNT_TEXT, message: amountMessages.goods }] },
    { field: 'orderDepartureName', rules: [required('出发地联系人不能为空')] },
    { field: 'orderDeparturePhone', rules: [required('出发地联系人电话不能为空'), phone] },
    { field: 'orderArrivalName', rules: [required('送达地联系人不能为空')] },
    { field: 'orderArrivalPhone', rules: [required('送达地联系人电话不能为空'), phone] },
  ],
  price: [{ field: 'orderPrice', rules: [required('定价不能为空'), { pattern: AMOUNT_TEXT, message: amountMessages.price }] }],
}

/** Fields of a stored order that an edit takes over as they are (and so sends back unchanged). */
export const EDIT_FIELDS = [
  'orderRevenue', 'orderCustomerName', 'orderCustomerPhone', 'orderCustomerCode',
  'orderRequireTime', 'orderRequireTypeCode', 'orderRequireTypeName', 'orderRequireRemark',
  'orderDepartureName', 'orderDeparturePhone', 'orderArrivalName', 'orderArrivalPhone',
  'orderPriceType', 'orderPrice',
  'orderDeparture', 'orderDepartureLon', 'orderDepartureLat', 'orderDepartureNickName',
  'orderArrival', 'orderArrivalLon', 'orderArrivalLat', 'orderArrivalNickName',
  'orderGoodsValuation', 'orderGoodsRemark', 'orderCode', 'orderSource',
] as const

export function emptyCreate(): OrderCreate {
  return {
    orderRequireTypeCode: '',
    orderRequireTypeName: '',
    orderPriceType: PRICE_DETERMINE,
    orderPriceTypeName: PRICE_NAMES.DETERMINE,
    images: [],
    orderSource: 0,
  }
}

/** The address line of a device fix: city, district, street and number run together. */
export function fixAddress(address: DeviceAddress): { text: string; nickName: string } {
  const nickName = (address.city ?? '') + (address.district ?? '')
  return { text: nickName + (address.street ?? '') + (address.streetNum ?? ''), nickName }
}

export const KIND: Record<PlaceCategory, PlaceKind> = { orderDeparture: 'departure', orderArrival: 'arrival' }

export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

