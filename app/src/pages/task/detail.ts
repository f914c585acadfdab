// The task detail: one order offered to the driver, with its card, a map of its places and
// the quote bar that takes, ignores, grabs or quotes. Back to the board after a success.

import { followEvents, ORDER_KINDS } from '@/app/liveUpdates'
import { reactive } from 'vue'
import type { BodyOf } from '@/api/types'
import { useAction, useScreenTimers } from '@/app/composables'
import type { Services } from '@/app/services'
import { withStage, type OrderInfo } from '@/common/order'
import { isQuoted } from '@/common/orderTexts'
import type { IncludePoint, MapMarker } from '@/platform/geo'
import type { PageHooks, Query } from '@/platform/types'
import { IGNORE, type Decision } from '@/pages/sub/detail/apply'
import { orderPlaces } from '@/pages/sub/map/markers'
import type { MapSize } from '@/pages/sub/map/zoom'

/** The map gets its markers this long after they were emptied, so that it fits the new places. */
export const MARKER_DELAY = 200
/** The map is sized this long after the record arrived (the card has rendered by then). */
export const SIZE_DELAY = 500
/** The places are handed to the map again this long after it was sized. */
export const REFIT_DELAY = 50
/** After a successful action the screen closes this long after the toast. */
export const BACK_DELAY = 500
/** The map is never drawn lower than this (layout units), whatever the card's height. */
export const MIN_MAP_HEIGHT = 200

export const CARD_SELECTOR = '.task-detail-card'
export const BAR_SELECTOR = '.task-detail-bar'

export type TaskDetailType = 1 | 2

interface TaskDetailState {
  orderCode: string
  type: number
  joinCode: string
  curDistance: string
  detail: Partial<OrderInfo>
  /** The order is priced on request: the dialog asks for a quote. */
  isQuote: boolean
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
  /** Tells the quote bar to close its dialog. */
  inits: boolean
}

export function createTaskDetailScreen({ platform, api }: Services) {
  const { ui, clock, system } = platform

  const state = reactive<TaskDetailState>({
    orderCode: '',
    type: 1,
    joinCode: '',
    curDistance: '',
    detail: {},
    isQuote: false,
    size: { mapWidth: 750, mapHeight: MIN_MAP_HEIGHT, screenWidth: 360 },
    includePoints: [],
    markers: [],
    inits: false,
  })

  const acting = useAction()
  // Bound to the screen below (`page`): they end when it closes.
  const later = (ms: number, fn: () => void) => timers.later(ms, fn)

  function loadData() {
    api.send('/order/info/detail', { orderCode: state.orderCode }, 'POST', (reply) => {
      if (!page.isOpen() || !reply.data || typeof reply.data !== 'object') return
      const record: Partial<OrderInfo> = withStage({ ...reply.data }, 'publisher')
      record.curDistance = state.curDistance
      state.detail = record
      state.isQuote = isQuoted(record)
      setMarker(record)
      later(SIZE_DELAY, sizeMap)
    })
  }

  function setMarker(order: Partial<OrderInfo>) {
    const places = orderPlaces(order, { lonePin: '查看地点' })
    state.includePoints = []
    state.markers = []
    later(MARKER_DELAY, () => {
      state.includePoints = places.includePoints
      state.markers = places.markers
    })
  }

  /**
   * The map takes the window's height less the card and the bar, and less whatever stands
   * above the card (the title bar): the card's top.
   */
  function sizeMap() {
    const info = system.info()
    const card = system.measure(CARD_SELECTOR)
    const bar = system.measure(BAR_SELECTOR)?.height ?? 0
    const free = info.windowHeight - (card?.top ?? 0) - (card?.height ?? 0) - bar
    const height = info.windowWidth > 0 ? (free * 750) / info.windowWidth : MIN_MAP_HEIGHT
    state.size = { ...state.size, mapHeight: Math.max(MIN_MAP_HEIGHT, Math.round(height)), screenWidth: info.screenWidth }
    // The map keeps its top-left corner when it grows; handing it its places again once it
    // has its new size centres them in it.
    later(REFIT_DELAY, () => {
      state.markers = state.markers.map((marker) => ({ ...marker }))
    })
  }

  /** The apply dialog's decision and typed quote. */
  function toDetermine(decision: Decision, quote: string) {
    const order = state.detail
    const quoted = isQuoted(order)
    let path: '/order/determine/receive' | '/order/consult/receive' | '/order/consult/grab'
    const body: BodyOf<'/order/determine/receive'> = { orderCode: state.orderCode }
    if (state.type === 1) {
      path = quoted ? '/order/consult/receive' : '/order/determine/receive'
      body.joinCode = state.joinCode
      body.orderDriverConfirm = decision
    } else {
      path = '/order/consult/grab'
    }
    if (quoted) body.driverOffer = quote
    const done = state.type === 1 && decision === IGNORE ? '已忽略' : '成功待客户确认'
    acting.run((finish) =>
      api.send(
        path,
        body,
        'POST',
        () => {
          if (!page.isOpen()) return
          ui.toast({ title: done, icon: 'success', duration: 2000 })
          state.inits = true
          later(BACK_DELAY, () => page.close())
        },
        undefined,
        finish,
      ),
    )
  }

  function onLoad(query: Query) {
    state.orderCode = query.orderCode ?? ''
    state.type = Number(query.type) === 2 ? 2 : 1
    state.joinCode = query.joinCode ?? ''
    state.curDistance = query.curDistance ?? ''
    loadData()
  }

  const hooks: PageHooks = { onLoad }
  const page = platform.nav.forScreen(hooks)
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, orderCode: () => state.orderCode, reload: loadData })
  const timers = useScreenTimers(page, clock)

  return { state, hooks, loadData, setMarker, sizeMap, toDetermine }
}

export type TaskDetailScreen = ReturnType<typeof createTaskDetailScreen>
