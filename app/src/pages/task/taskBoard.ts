// The task board's tabs, rows, filter record and the texts they share; the screen
// (`task.ts`) and its parts (lists, filters, row actions) use them.
import { screenUrl, type ScreenUrl } from '@/app/screens'
import type { KmRange } from '@/common/constants'
import type { DictItem } from '@/common/dict'
import type { OrderInfo } from '@/common/order'
import type { Combox, ComboxEntry } from '@/pages/sub/combox/combox'
import type { TabItem } from '@/pages/sub/tab-swiper/tab-swiper'

export type TaskTabId = 'tab01' | 'tab02'

export interface TaskTab extends TabItem {
  id: TaskTabId
  model: 'modelOne' | 'modelTwo'
  path: '/order/invitation/list' | '/order/net/list'
}

export const TASK_TABS: readonly [TaskTab, TaskTab] = Object.freeze([
  { id: 'tab01', name: '应邀接单', model: 'modelOne', path: '/order/invitation/list' },
  { id: 'tab02', name: '附近更多订单', model: 'modelTwo', path: '/order/net/list' },
] as const)

/** A row of either list: an order with the caller's distance, and for invitations the invitation's key. */
export interface TaskRow extends OrderInfo {
  joinCode?: string
}

/** The filter of the nearby tab; the position is added before every request. */
export interface TaskSearch {
  orderRequireTypeCode: string
  orderRequireTypeName: string
  startRange: number | '' | null
  endRange: number | '' | null
  orderDeparture: string
  orderArrival: string
  currentLocationLon?: number
  currentLocationLat?: number
  [field: string]: unknown
}

/** The paths by which a taker answers an invitation or applies for an open order. */
export type TakePath = '/order/determine/receive' | '/order/consult/receive' | '/order/determine/grab' | '/order/consult/grab'

export type CityCategory = 'orderDeparture' | 'orderArrival'

export const DEFAULT_RANGE = Object.freeze({ startRange: 0, endRange: 20 })

/** The rows a phone shows of a list at once: drawn first, the rest in the frame after. */
export const FIRST_ROWS = 4

/** A row opens its detail at most once in this many ms. */
export const ROW_TAP_GAP = 200
export const NO_POSITION_TEXT = '无法获取您的位置，请开启定位后重试'
export const NO_POSITION_TOAST = '定位失败，请开启定位后下拉刷新'

/** How long the board waits for the device position. */
export const POSITION_TIMEOUT = 10000

export function emptySearch(): TaskSearch {
  return { orderRequireTypeCode: '', orderRequireTypeName: '', ...DEFAULT_RANGE, orderDeparture: '', orderArrival: '' }
}

/** Every field empty, then the range back to 0-20 (what a pull on the list does). */
export function resetSearch(search: TaskSearch) {
  for (const key of Object.keys(search)) search[key] = ''
  Object.assign(search, DEFAULT_RANGE)
}

const isSet = (value: unknown) => value !== '' && value !== null && value !== undefined

/** The distance filter as shown: "0-20Km", "200Km以上", or "距离选择" when no range is set. */
export function rangeLabel(search: Pick<TaskSearch, 'startRange' | 'endRange'>): string {
  const { startRange, endRange } = search
  if (!isSet(startRange) && !isSet(endRange)) return '距离选择'
  const start = isSet(startRange) ? startRange : 0
  return isSet(endRange) ? start + '-' + endRange + 'Km' : start + 'Km以上'
}

/** An entry of the type or the distance chooser. */
export type ChooserEntry = (DictItem | KmRange) & ComboxEntry

export type ChooserRecord = Combox<ChooserEntry>

export interface TakeDialog {
  open: boolean
  /** The tab whose row opened it. */
  tab: TaskTabId
  row: TaskRow | null
  showQuote: boolean
  showCancel: boolean
}

export function taskDetailUrl(tab: TaskTabId, row: TaskRow): ScreenUrl {
  const curDistance = row.curDistance === null || row.curDistance === undefined ? '' : String(row.curDistance)
  return tab === 'tab01'
    ? screenUrl('pages/task/detail', { orderCode: row.orderCode, type: 1, joinCode: row.joinCode ?? '', curDistance })
    : screenUrl('pages/task/detail', { orderCode: row.orderCode, type: 2, curDistance })
}

export interface TaskState {
  active: number
  combox: ChooserRecord
  dialog: TakeDialog
  /** The last attempt to find the device's position failed (the empty state says why). */
  noPosition: boolean
}

