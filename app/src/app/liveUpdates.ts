// While the user is logged in and the page is visible, one event stream tells the app which of
// his orders changed; the screen in front reloads when it shows one of them, and a few events
// get a toast. The events name only an order and what happened; the screens read the rest.

import type { ApiClient } from '@/api/types'
import type { EventStreams, Platform, ScreenNav } from '@/platform/types'

/** The app-wide event a screen listens to: `{ kind, orderCode? }`, at most once a second. */
export const ORDER_EVENT = 'orderEvent'

export interface OrderEvent { kind: string; orderCode?: string }

export const liveToasts: Record<string, string> = {
  invited: '您有新的邀约订单',
  confirmed: '您已被确认为接单司机',
  paid: '发单方已支付订单',
  cancelled: '订单已被取消',
}

/** Between two reloads of the screen in front, at least this long. */
export const RELOAD_GAP = 1000
/** How often the wanted state (logged in, visible) is checked; a change of visibility checks at once. */
export const CHECK_EVERY = 5000
const FIRST_RETRY = 1000
const LAST_RETRY = 30_000

export interface LiveOptions {
  streamUrl: string
  isVisible: () => boolean
  /** Calls `check` when the page is shown or hidden; answers how to stop. */
  onVisibility?: (check: () => void) => () => void
}

/** Does the event concern a screen showing `orderCode` (a board shows none, and every event concerns it)? */
export function concerns(event: OrderEvent, orderCode?: string): boolean {
  return !orderCode || event.kind === 'reload' || !event.orderCode || event.orderCode === orderCode
}

export function startLiveUpdates(
  platform: Pick<Platform, 'clock' | 'events' | 'ui'> & { streams?: EventStreams },
  api: Pick<ApiClient, 'loadToken'>,
  options: LiveOptions,
): () => void {
  const { clock, events, ui, streams } = platform
  if (!streams) return () => {}
  let stream: { close(): void } | undefined
  let token = ''
  let lastId: string | undefined
  let retryIn = FIRST_RETRY
  let retry: unknown
  let lastTold = -Infinity
  let held: OrderEvent | undefined
  let holdTimer: unknown

  function tell(event: OrderEvent) {
    const now = clock.now()
    if (now - lastTold >= RELOAD_GAP && !holdTimer) {
      lastTold = now
      events.emit(ORDER_EVENT, event)
      return
    }
    // Several within a second make one reload, of whatever they concern.
    held = held && held.orderCode !== event.orderCode ? { kind: 'reload' } : event
    if (!holdTimer) {
      holdTimer = clock.setTimeout(() => {
        holdTimer = undefined
        const next = held
        held = undefined
        if (next) { lastTold = clock.now(); events.emit(ORDER_EVENT, next) }
      }, Math.max(0, RELOAD_GAP - (now - lastTold)))
    }
  }

  function open() {
    token = api.loadToken()
    const headers: Record<string, string> = { 'x-auth-token': token }
    if (lastId) headers['last-event-id'] = lastId
    const mine = streams!.open(options.streamUrl, headers, {
      onMessage(message) {
        retryIn = FIRST_RETRY
        if (message.id) lastId = message.id
        let event: OrderEvent
        try { event = JSON.parse(message.data) as OrderEvent } catch { return }
        if (typeof event?.kind !== 'string') return
        const toast = liveToasts[event.kind]
        if (toast) ui.toast({ title: toast, icon: 'none', duration: 2000 })
        tell(event)
      },
      onEnd() {
        if (stream !== mine) return
        stream = undefined
        // Lost or refused: try again later, more slowly each time, while it is still wanted.
        retry = clock.setTimeout(() => { retry = undefined; check() }, retryIn)
        retryIn = Math.min(retryIn * 2, LAST_RETRY)
      },
    })
    stream = mine
  }

  function close() {
    stream?.close()
    stream = undefined
  }

  function check() {
    const wanted = !!api.loadToken() && options.isVisible()
    // Another login is another account: its stream starts afresh.
    if (stream && (!wanted || api.loadToken() !== token)) {
      close()
      if (api.loadToken() !== token) lastId = undefined
    }
    if (wanted && !stream && !retry) open()
  }

  const stopVisibility = options.onVisibility?.(() => {
    if (retry) { clock.clearTimeout(retry); retry = undefined }
    check()
  })
  const beat = clock.setInterval(check, CHECK_EVERY)
  check()
  return () => {
    stopVisibility?.()
    clock.clearInterval(beat)
    if (retry) clock.clearTimeout(retry)
    if (holdTimer) clock.clearTimeout(holdTimer)
    close()
  }
}

/**
 * Reloads a screen when an order event concerns it while it is in front, as its pull-down
 * would; `orderCode` is the order it shows (none for a board, which every event concerns).
 */
export function reloadOnOrderEvents(
  platform: Pick<Platform, 'events'>,
  page: Pick<ScreenNav, 'isFront' | 'onClose'>,
  orderCode: () => string | undefined,
  reload: () => void,
): void {
  const handler = (payload: unknown) => {
    if (!page.isFront()) return
    if (payload && typeof payload === 'object' && concerns(payload as OrderEvent, orderCode())) reload()
  }
  platform.events.on(ORDER_EVENT, handler)
  page.onClose(() => platform.events.off(ORDER_EVENT, handler))
}
