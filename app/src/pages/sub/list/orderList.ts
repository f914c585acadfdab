// The user's own orders by state, on both sides: five tabs (four stages and the history),
// each a paged list, with counts from the server, the history filter and figures, and rows
// that open the side's order detail.

import { reactive } from 'vue'
import { followEvents, ORDER_KINDS } from '@/app/liveUpdates'
import { screenUrl, type ScreenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import type { CityChoice } from '@/app/store'
import type { DictItem } from '@/common/dict'
import { filterOrderStatus } from '@/common/labels'
import type { HistoryFigures, OrderInfo, StatusCountEntry } from '@/common/order'
import type { PageHooks } from '@/platform/types'
import { createPagedList, type PagedList } from '@/pages/sub/paged-list/paged-list'
import type { Combox, ComboxEntry } from '@/pages/sub/combox/combox'
import type { TabItem } from '@/pages/sub/tab-swiper/tab-swiper'
import { cityFilterText } from '@/common/format'

/**
 * Which side of an order the screen shows. It picks the entry in `PATHS`, the tab names, the
 * status field in `rowStatusTag` and the detail screen in `detailUrl`.
 */
export type OrderSideType = 'receive' | 'release'
export type OrderTabId = 'tab01' | 'tab02' | 'tab03' | 'tab04' | 'tab05'
/**
 * Used as one whole string, never split here: it marks the history tab and is what `applyCounts`
 * compares with. The history count is therefore filled only from an entry whose `orderStatus` is
 * exactly this text.
 */
export const HISTORY_STATUS = 'COMPLETE,CANCEL'

export interface OrderTab extends TabItem {
  type: OrderSideType
  id: OrderTabId
  model: 'modelThree'
  showBtn: boolean
  status: string
  count: number
}

/**
 * The columns are id, name for 'receive', name for 'release', status and `showBtn`. The row order
 * is also the index order of `tabs` and `lists`, and `createOrderListScreen` relies on the first
 * row being the initial tab and the fifth the history.
 */
const TAB_ROWS: readonly [OrderTabId, string, string, string, boolean][] = [
  ['tab01', '待确认', '待确认', 'CONFIRM', true],
  ['tab02', '待执行', '待执行', 'IMPLEMENT', false],
  ['tab03', '待完工', '待完工', 'FINISHED', false],
  ['tab04', '待收款', '待付款', 'COLLECTION', false],
  ['tab05', '历史订单', '历史订单', HISTORY_STATUS, false],
]

export function orderTabs(type: OrderSideType): OrderTab[] {
  return TAB_ROWS.map(([id, takerName, publisherName, status, showBtn]) => ({
    type, id, name: type === 'receive' ? takerName : publisherName, model: 'modelThree', showBtn, status, count: 0,
  }))
}

/** Every tab's count from the answer (exact status match); an empty answer keeps the counts. */
export function applyCounts(tabs: OrderTab[], answer: StatusCountEntry[] | null | undefined) {
  // Null or undefined leaves the old counts on screen. An empty array passes this check, so every
  // tab then goes to 0.
  if (!Array.isArray(answer)) return
  for (const tab of tabs) {
    tab.count = 0
    // A tab without an entry stays at the 0 set above, and with duplicate entries the last one
    // wins. A count sent as '7' becomes 7, while text that is no number becomes 0.
    for (const entry of answer) if (entry && entry.orderStatus === tab.status) tab.count = Number(entry.statusCount) || 0
  }
}

export interface HistorySearch {
  orderRequireTypeCode: string
  startTime: string
  endTime: string
  orderDeparture: string
  orderArrival: string
}

/**
 * A function rather than a shared constant, because the screen makes its object reactive and edits
 * it in place; each call has to give a new one.
 */
export const emptyHistorySearch = (): HistorySearch => ({ orderRequireTypeCode: '', startTime: '', endTime: '', orderDeparture: '', orderArrival: '' })

/**
 * Both sides carry the same four keys, so the screen picks its side once and the rest of its code
 * doesn't branch on it for requests.
 */
const PATHS = {
  receive: {
    rows: '/order/receive/info/list',
    history: '/order/receive/history/list',
    figures: '/order/receive/history/data',
    counts: '/order/receive/info/list/title',
  },
  release: {
    rows: '/order/send/info/list',
    history: '/order/send/history/list',
    figures: '/order/send/history/data',
    counts: '/order/send/info/list/title',
  },
} as const

/** The price at the right of a row: none for a taker who was not chosen. */
export function rowPrice(row: Partial<OrderInfo>, showBtn: boolean): { label: string; amount: string } | null {
  if (row.orderStatus === 'SPECIAL_CANCEL') return null
  // Zero counts as present: a price of 0 reads '0元', and only null, undefined or empty text falls
  // back to '询价' or '--'.
  const present = (v: unknown) => v !== null && v !== undefined && v !== ''
  if (showBtn) return present(row.orderPrice) ? { label: '出价: ', amount: row.orderPrice + '元' } : { label: '出价: ', amount: '询价' }
  return { label: '成交价: ', amount: present(row.orderDealPrice) ? row.orderDealPrice + '元' : '--' }
}

/** The history tag of a row: the status as its side reads it. */
export function rowStatusTag(row: Partial<OrderInfo>, type: OrderSideType): string {
  return filterOrderStatus(type === 'receive' ? row.orderDriverStatus : row.orderStatus)
}

export function detailUrl(type: OrderSideType, row: Pick<OrderInfo, 'orderCode' | 'orderStatus'>): ScreenUrl {
  // A missing status is sent as empty text, so the detail address has both keys in every case.
  const query = { orderCode: row.orderCode, orderStatus: row.orderStatus ?? '' }
  return type === 'receive' ? screenUrl('pages/order/receive/detail', query) : screenUrl('pages/order/release/detail', query)
}

/** A history figure as shown: a missing value is 0. */
export function figureText(value: unknown): string | number {
  return value === null || value === undefined || value === '' ? 0 : (value as string | number)
}

/** A row opens its detail at most once in this many ms. */
export const NAVIGATION_LOCK = 200

export type TypeChooser = Combox<DictItem & ComboxEntry>

interface OrderListState {
  /**
   * Index into both `tabs` and `lists`; `settled` moves it, and `onShow` reloads the list it
   * points to.
   */
  active: number
  typeLabel: string
  figures: Partial<HistoryFigures>
  combox: TypeChooser
  lock: boolean
  datePicker: '' | 'startTime' | 'endTime'
}

/**
 * Builds one side's screen: reactive state, one paged list per tab and the page hooks.
 * `openDetail` and `toCity` use `page` and `askCity`, which are constants declared near the end,
 * so neither may be called while this function is still running.
 */
export function createOrderListScreen({ platform, api, store }: Services, type: OrderSideType) {
  const paths = PATHS[type]
  // `applyCounts` must be given this reactive array and not the plain one, or the new counts would
  // not redraw the tabs.
  const tabs = reactive(orderTabs(type)) as OrderTab[]
  // The history list and `loadFigures` read this same object, so the filter is edited field by
  // field and never replaced.
  const search = reactive<HistorySearch>(emptyHistorySearch())
  const state = reactive<OrderListState>({
    active: 0,
    typeLabel: '',
    figures: {},
    combox: { show: false, type: 'orderRequireType', style: 'po2', data: [] },
    lock: false,
    datePicker: '',
  })
  // A copy taken when the screen is created; entries added to the store's array afterwards don't
  // show up in the chooser.
  const serviceTypes: readonly DictItem[] = [...store.state.serviceType]
  // Until `onReady` has run, `onShow` loads nothing, which leaves the first load to `onReady`
  // alone.
  let ready = false

  function loadCount() {
    api.send(paths.counts, {}, 'POST', (reply) => applyCounts(tabs, reply.data))
  }

  function loadFigures() {
    // The spread sends the filter values as they are at this moment. An answer without data
    // empties the figures, which `figureText` then shows as 0.
    api.send(paths.figures, { ...search }, 'POST', (reply) => (state.figures = reply.data ?? {}))
  }

  function clearSearch() {
    // Writes the blanks into the existing object, because the history list holds a reference to
    // it. The label lives outside `search` and has to be cleared separately.
    Object.assign(search, emptyHistorySearch())
    state.typeLabel = ''
  }

  // Built by mapping over `tabs`, so list i belongs to tab i. Every list shares the count request,
  // while the history list alone has its own path, the editable filter and the figures.
  const lists: PagedList<OrderInfo>[] = tabs.map((tab) => {
    const history = tab.status === HISTORY_STATUS
    return createPagedList<OrderInfo>(
      { platform, api },
      {
        path: history ? paths.history : paths.rows,
        search: history ? search : { orderStatus: tab.status },
        onSent: () => {
          if (history) loadFigures()
          loadCount()
        },
        onRelease: loadCount,
        onPullReport: history ? clearSearch : undefined,
      },
    )
  })

  const firstList = lists[0] as PagedList<OrderInfo>
  const historyList = lists[4] as PagedList<OrderInfo>
  // An index out of range gets the first list, so callers have a list in any case; `settled` and
  // `onShow` instead load nothing for such an index.
  const listAt = (index: number) => lists[index] ?? firstList

  function settled(index: number) {
    state.active = index
    lists[index]?.loadData(true)
  }

  function onReady() {
    ready = true
    firstList.loadData(true)
  }

  function onShow() {
    if (ready) lists[state.active]?.loadData(true)
  }

  function openDetail(row: OrderInfo) {
    // With a lock of 200 ms, a tap at 0 opens the detail, one at 150 is dropped and one at 250
    // opens again.
    if (state.lock) return
    state.lock = true
    page.push(detailUrl(type, row))
    platform.clock.setTimeout(() => (state.lock = false), NAVIGATION_LOCK)
  }

  function toCity(category: 'orderDeparture' | 'orderArrival') {
    askCity(screenUrl('pages/sub/citys/citys', { category, from: 'publishCity' }))
  }

  function setCity(choice: CityChoice) {
    const category = choice.category
    // Only these two categories name a city field of the filter; anything else is dropped before
    // it could be used as a key of `search`.
    if (category !== 'orderDeparture' && category !== 'orderArrival') return
    search[category] = cityFilterText(choice.data)
  }

  function showCombox() {
    state.combox.data = serviceTypes
    state.combox.show = !state.combox.show
  }

  function comboxCheck(entry: DictItem) {
    // The code goes into the filter and the label is kept for display, so both must change
    // together. Nothing is requested until `toSearch` refreshes the history list.
    search.orderRequireTypeCode = entry.value
    state.typeLabel = entry.label
    state.combox.show = false
  }

  function setDate(field: 'startTime' | 'endTime', date: string) {
    search[field] = date
  }

  /** "查找". */
  function toSearch() {
    state.combox.show = false
    historyList.onrefresh()
  }

  function dispose() {
    for (const list of lists) list.dispose()
  }

  const hooks: PageHooks = { onReady, onShow, onUnload: dispose }
  const page = platform.nav.forScreen(hooks)
  // Registered with the list, so that a reload on the picker still sets the filter.
  const askCity = page.asker<CityChoice>('filterCity', (choice) => setCity(choice))
  // Live events reload through `onShow`, so they touch the tab in front only and do nothing before
  // the screen is ready.
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, reload: onShow })

  return { type, tabs, search, state, lists, listAt, hooks, settled, openDetail, toCity, setCity, showCombox, comboxCheck, setDate, toSearch, loadCount, dispose }
}

export type OrderListScreen = ReturnType<typeof createOrderListScreen>
