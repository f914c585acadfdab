// While the user is logged in, the page visible and the network there, one event stream tells the app which of
// his orders (or his account) changed; a few events get a toast. The events name only an order
// and what happened: each screen that follows them reads its own data again, through the
// requests it always makes.

import type { ApiClient } from '@/api/types'
import { orderEventKinds, type LiveEventKind, type OrderEventKind } from '@ruvano/contract/events'
import { NOTICE_TEXTS } from '@/common/notices'
import type { EventStreams, PageHooks, Platform, ScreenNav } from '@/platform/types'

/** The app-wide event a screen listens to: `{ kind, orderCode? }`, as the stream sent it. */
export const ORDER_EVENT = 'orderEvent'

export interface OrderEvent { kind: string; orderCode?: string }

/** Sent after a gap the server no longer holds: every screen reads its data again. */
export const RELOAD_KIND = 'reload'
/** The taker's vehicle moved: only the location view follows it. */
export const POSITION_KIND: OrderEventKind = 'position'
/** What happens to an order: its detail, both order lists and the task board follow these. */
export const ORDER_KINDS: readonly OrderEventKind[] = orderEventKinds.filter((kind) => kind !== POSITION_KIND)
/** What moves the account's money: the wallet and the money movements follow these. */
export const MONEY_KINDS: readonly LiveEventKind[] = ['paid', 'cancelled', 'cashOutDecided']
/** The account's own record (the fleet shown under the name). */
export const ACCOUNT_KINDS: readonly LiveEventKind[] = ['fleetJoined']
/** A decision on one of the account's claims. */
export const CLAIM_KINDS: readonly LiveEventKind[] = ['claimDecided']

export const liveToasts = NOTICE_TEXTS

/** Between two reloads of one screen, at least this long. */
export const RELOAD_GAP = 1000
/** How often the wanted state (logged in, visible) is checked; a change of visibility checks at once. */
export const CHECK_EVERY = 5000
const FIRST_RETRY = 1000
const LAST_RETRY = 30_000

export interface LiveOptions {
  streamUrl: string
  isVisible: () => boolean
  /**
   * Whether the device has a network. Without one the stream is closed: an open connection may
   * linger with the network gone, bringing events whose reloads cannot be made; reopened, it
   * gets what it missed.
   */
  isOnline?: () => boolean
  /** Calls `check` when the page is shown or hidden, or the network comes or goes; answers how to stop. */
  onVisibility?: (check: () => void) => () => void
  /** Told when the stream has opened (true) and when it is lost or closed (false). */
  onLive?: (open: boolean) => void
}

/** What a screen follows: the kinds that change what it shows, and for a screen of one order, that order. */
export interface Following {
  kinds: readonly string[]
  /** The order the screen shows; absent, events of any order (and of the account) concern it. */
  orderCode?: () => string | undefined
}

/** Does the event concern a screen following `following`? A `reload` concerns every screen. */
export function concerns(event: OrderEvent, following: Following): boolean {
  if (event.kind === RELOAD_KIND) return true
  if (!following.kinds.includes(event.kind)) return false
  if (!following.orderCode) return true
  const code = following.orderCode()
  return !!code && event.orderCode === code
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
  function open() {
    token = api.loadToken()
    const headers: Record<string, string> = { 'x-auth-token': token }
    if (lastId) headers['last-event-id'] = lastId
    const mine = streams!.open(options.streamUrl, headers, {
      onOpen() {
        if (stream === mine) options.onLive?.(true)
      },
      onMessage(message) {
        retryIn = FIRST_RETRY
        if (message.id) lastId = message.id
        let event: OrderEvent
        try { event = JSON.parse(message.data) as OrderEvent } catch { return }
        if (typeof event?.kind !== 'string') return
        const toast = liveToasts[event.kind]
        if (toast) ui.toast({ title: toast, icon: 'none', duration: 2000 })
        events.emit(ORDER_EVENT, event)
      },
      onEnd() {
        if (stream !== mine) return
        stream = undefined
        options.onLive?.(false)
        // Lost or refused: try again later, more slowly each time, while it is still wanted.
        retry = clock.setTimeout(() => { retry = undefined; check() }, retryIn)
        retryIn = Math.min(retryIn * 2, LAST_RETRY)
      },
    })
    stream = mine
  }

  function close() {
    if (!stream) return
    stream.close()
    stream = undefined
    options.onLive?.(false)
  }

  function check() {
    const wanted = !!api.loadToken() && options.isVisible() && (options.isOnline?.() ?? true)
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
    close()
  }
}


/**
 * A screen follows the events that concern it (see `concerns`). In front, it reloads through
 * `reload`, as its pull-down does, at most once every `RELOAD_GAP` ms (events in between make
 * one reload at the end of the gap). Behind another screen, it is marked instead, and the mark
 * reloads it when it is next shown; a screen whose `onShow` is its `reload` reads its data on
 * every show anyway. Wraps `hooks.onShow`: call it before the hooks are attached.
 */
export function followEvents(
  platform: Pick<Platform, 'events' | 'clock'>,
  page: Pick<ScreenNav, 'isFront' | 'isOpen' | 'onClose'>,
  hooks: PageHooks,
  following: Following & { reload: () => void },
): void {
  const { clock, events } = platform
  const own = hooks.onShow
  let marked = false
  let lastReload = -Infinity
  let waiting: unknown

  function reloadNow() {
    lastReload = clock.now()
    marked = false
    following.reload()
  }

  function onEvent(payload: unknown) {
    if (!payload || typeof payload !== 'object' || typeof (payload as OrderEvent).kind !== 'string') return
    if (!page.isOpen() || !concerns(payload as OrderEvent, following)) return
    if (!page.isFront()) {
      marked = true
      return
    }
    if (waiting) return
    const wait = lastReload + RELOAD_GAP - clock.now()
    if (wait <= 0) return reloadNow()
    waiting = clock.setTimeout(() => {
      waiting = undefined
      if (!page.isOpen()) return
      if (page.isFront()) reloadNow()
      else marked = true
    }, wait)
  }

  hooks.onShow = () => {
    const wasMarked = marked
    marked = false
    own?.()
    if (own === following.reload) lastReload = clock.now()
    else if (wasMarked) reloadNow()
  }
  events.on(ORDER_EVENT, onEvent)
  page.onClose(() => {
    events.off(ORDER_EVENT, onEvent)
    if (waiting) clock.clearTimeout(waiting)
  })
}
