// The task board: the orders the driver was invited to and the open orders nearby, each a
// paged list that needs the driver's position, with the filters of the nearby tab and the
// actions of the rows (accept, ignore, grab, quote).

import { followEvents, ORDER_KINDS } from '@/app/liveUpdates'
import { reactive } from 'vue'
import type { BodyOf } from '@/api/types'
import { screenUrl, type ScreenUrl } from '@/app/screens'
import { useAction } from '@/app/composables'
import type { Services } from '@/app/services'
import type { CityChoice } from '@/app/store'
import { AppConstants, type KmRange } from '@/common/constants'
import type { DictItem } from '@/common/dict'
import type { OrderInfo } from '@/common/order'
import { isFixedPrice, isQuoted } from '@/common/orderTexts'
import type { PageHooks } from '@/platform/types'
import { IGNORE, TAKE, type Decision } from '@/pages/sub/detail/apply'
import { createPagedList, type PagedList, type Prepared } from '@/pages/sub/paged-list/paged-list'
import { cityFilterText } from '@/common/format'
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

/** A row opens its detail at most once in this many ms. */
export const ROW_TAP_GAP = 200
export const NO_POSITION_TEXT = '无法获取您的位置，请开启定位后重试'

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

interface TaskState {
  active: number
  combox: ChooserRecord
  dialog: TakeDialog
  /** The last attempt to find the device's position failed (the empty state says why). */
  noPosition: boolean
}

export function createTaskScreen({ platform, api, store }: Services) {
  const { ui, position, clock } = platform
  const acting = useAction()

  const state = reactive<TaskState>({
    active: 0,
    combox: { show: false, type: '', style: '', data: [] },
    dialog: { open: false, tab: 'tab01', row: null, showQuote: false, showCancel: true },
    noPosition: false,
  })
  // The service types are the store's list at the time the board is created.
  const serviceTypes: readonly DictItem[] = [...store.state.serviceType]

  let ready = false
  let locating: Promise<Prepared> | null = null
  let lastRowTap = -Infinity

  function hasPosition() {
    const { longitude, latitude } = store.state.currentLocation
    return Number.isFinite(longitude) && Number.isFinite(latitude)
  }

  /** Asks the device once at a time; every list waiting for a position shares the answer. */
  function locate(): Promise<Prepared> {
    if (!locating) {
      locating = position.getLocation({ timeout: POSITION_TIMEOUT }).then(
        (where) => {
          locating = null
          if (!Number.isFinite(where.longitude) || !Number.isFinite(where.latitude)) return tellNoPosition()
          state.noPosition = false
          store.setCurrentLocation({ ...where })
          return 'send' as const
        },
        () => {
          locating = null
          return tellNoPosition()
        },
      )
    }
    return locating
  }

  function tellNoPosition(): Prepared {
    state.noPosition = true
    ui.toast({ title: '定位失败，请开启定位后下拉刷新', icon: 'none', duration: 2000, urgent: true })
    return 'fail'
  }

  function withPosition(search: Record<string, unknown>) {
    const { longitude, latitude } = store.state.currentLocation
    search.currentLocationLon = longitude
    search.currentLocationLat = latitude
  }

  function makeList(tab: TaskTab, search: Record<string, unknown>, onPullReport?: () => void): PagedList<TaskRow> {
    const list: PagedList<TaskRow> = createPagedList<TaskRow>(
      { platform, api },
      {
        path: tab.path,
        search,
        guarded: false,
        clearNoMoreOnLoad: true,
        onPullReport,
        prepare: () => {
          // Without a login the invited tab asks nothing, so it needs no position either.
          if (tab.id === 'tab01' && !api.loadToken()) return 'skip'
          const go = (): Prepared => {
            withPosition(search)
            return 'send'
          }
          if (hasPosition()) return go()
          return locate().then((result) => (result === 'send' ? go() : result))
        },
        body: () =>
          tab.id === 'tab01'
            ? { currentLocationLon: search.currentLocationLon, currentLocationLat: search.currentLocationLat }
            : { ...search },
      },
    )
    return list
  }

  const invitedSearch: Record<string, unknown> = reactive({})
  const search = reactive<TaskSearch>(emptySearch())
  const invited = makeList(TASK_TABS[0], invitedSearch)
  const nearby = makeList(TASK_TABS[1], search, () => resetSearch(search))
  const lists: readonly [PagedList<TaskRow>, PagedList<TaskRow>] = [invited, nearby]
  const listOf = (tab: TaskTabId) => (tab === 'tab01' ? invited : nearby)

  /** The tab strip's swiper came to rest on a tab. */
  function settled(index: number) {
    state.active = index
    lists[index]?.loadData(true)
  }

  function onReady() {
    ready = true
    if (!hasPosition()) void locate()
    lists[state.active]?.loadData(true)
  }

  function onShow() {
    if (ready) lists[state.active]?.loadData(true)
  }

  // Filters of the nearby tab.

  /** A tap on the type or the distance field: flips the chooser, with that field's entries. */
  function showCombox(type: 'orderRequireType' | 'km') {
    const combox = state.combox
    combox.type = type
    combox.style = type === 'km' ? 'po1' : 'po0'
    combox.data = type === 'km' ? AppConstants.km : serviceTypes
    combox.show = !combox.show
  }

  function comboxCheck(entry: DictItem | KmRange) {
    if (state.combox.type === 'km' && 'startRange' in entry) {
      search.startRange = entry.startRange
      search.endRange = entry.endRange
    } else if (state.combox.type === 'orderRequireType' && 'value' in entry) {
      search.orderRequireTypeCode = entry.value
      search.orderRequireTypeName = entry.label
    }
    state.combox.show = false
  }

  /** Opens the city picker for one of the city filters; only its answer to this board is taken. */
  function toCity(category: CityCategory) {
    askCity(screenUrl('pages/sub/citys/citys', { category, from: 'publishCity' }))
  }

  /** A place picked for one of the city filters. */
  function setCity(choice: CityChoice) {
    const category = choice.category
    if (category !== 'orderDeparture' && category !== 'orderArrival') return
    search[category] = cityFilterText(choice.data)
  }

  /** "查找". */
  function toSearch() {
    state.combox.show = false
    nearby.onrefresh()
  }

  // Rows.

  function openDetail(tab: TaskTabId, row: TaskRow) {
    const now = clock.now()
    if (now - lastRowTap < ROW_TAP_GAP) return
    lastRowTap = now
    if (tab === 'tab02' && !api.isLogin()) return
    page.push(taskDetailUrl(tab, row))
  }

  function openDialog(tab: TaskTabId, row: TaskRow, showCancel: boolean) {
    Object.assign(state.dialog, { open: true, tab, row, showQuote: isQuoted(row), showCancel })
  }

  function closeDialog() {
    state.dialog.open = false
  }

  /** "接" on an invited order. */
  function take(row: TaskRow) {
    openDialog('tab01', row, true)
  }

  /** "抢" on a nearby order. */
  async function grab(row: TaskRow) {
    if (!api.isLogin()) return
    if (isFixedPrice(row)) {
      const answer = await ui.modal({ title: '提示', content: '确认抢这单吗？', confirmText: '确定', showCancel: true })
      if (!answer.confirm) return
      act('/order/determine/grab', { orderCode: row.orderCode }, '已抢待客户确认', 'tab02')
      return
    }
    openDialog('tab02', row, false)
  }

  /** The apply dialog's decision. */
  function toDetermine(decision: Decision, quote: string) {
    const { row, tab } = state.dialog
    if (!row) return
    if (tab === 'tab01') {
      const quoted = isQuoted(row)
      const body: BodyOf<'/order/determine/receive'> = { orderCode: row.orderCode, joinCode: row.joinCode ?? '', orderDriverConfirm: decision }
      // An invitation on request goes out with the quote as typed, also an empty one.
      if (quoted) body.driverOffer = quote
      act(quoted ? '/order/consult/receive' : '/order/determine/receive', body, decision === IGNORE ? '已忽略' : '成功待客户确认', tab)
      return
    }
    if (decision !== TAKE) return
    if (!quote.trim()) {
      ui.toast({ title: '请输入报价', icon: 'none', urgent: true })
      return
    }
    act('/order/consult/grab', { orderCode: row.orderCode, driverOffer: quote }, '已抢待客户确认', tab)
  }

  function act<P extends TakePath>(path: P, body: BodyOf<P>, success: string, tab: TaskTabId) {
    acting.run((done) =>
      api.send(
        path,
        body,
        'POST',
        () => {
          ui.toast({ title: success, icon: 'success', duration: 2000 })
          closeDialog()
          listOf(tab).onrefresh()
        },
        undefined,
        done,
      ),
    )
  }

  function dispose() {
    for (const list of lists) list.dispose()
  }

  const hooks: PageHooks = { onReady, onShow, onUnload: dispose }
  const page = platform.nav.forScreen(hooks)
  // Registered with the board, so that a reload on the picker still sets the filter.
  const askCity = page.asker<CityChoice>('filterCity', (choice) => setCity(choice))
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, reload: onShow })

  return {
    state,
    search,
    serviceTypes,
    lists,
    invited,
    nearby,
    hooks,
    settled,
    showCombox,
    comboxCheck,
    toCity,
    setCity,
    toSearch,
    openDetail,
    take,
    grab,
    toDetermine,
    closeDialog,
    dispose,
  }
}

export type TaskScreen = ReturnType<typeof createTaskScreen>
