/*
 * Covers the event stream from its raw text to a screen's reload. The first group drives
 * `startLiveUpdates` through hand-made streams and a changeable world of token, visibility and
 * network, and counts which streams are open. The second opens a fake screen, emits events on the
 * bus and records the time of each reload. The last feeds `parseStream` text cut in the middle of
 * a message. Fake timers make the back-off and gap times exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/platform/events'
import { createFakeServices } from '@test/fake'
import type { Clock, EventStreams, PageHooks, StreamHandlers, ToastOptions } from '@/platform/types'
import { MONEY_KINDS, ORDER_EVENT, ORDER_KINDS, concerns, followEvents, startLiveUpdates, type OrderEvent } from './liveUpdates'
import { parseStream } from '@/platform/browser/streams'

/**
 * The arrows look up the global timers at each call. This object is made before `beforeEach`
 * installs the fake ones, so storing `setTimeout` itself would keep the real one.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

interface Opened { headers: Record<string, string>; handlers: StreamHandlers; closed: boolean }

function setUp() {
  const opened: Opened[] = []
  const streams: EventStreams = {
    // Closing from the app's side only sets the flag and does not call `onEnd`; a loss is played
    // by `end` below.
    open(_url, headers, handlers) {
      const o: Opened = { headers, handlers, closed: false }
      opened.push(o)
      return { close: () => { o.closed = true } }
    },
  }
  const toasts: string[] = []
  const told: OrderEvent[] = []
  const events = createEventBus()
  events.on(ORDER_EVENT, (e) => told.push(e as OrderEvent))
  const ui = { toast: (o: ToastOptions) => toasts.push(o.title) } as never
  // The options read these fields anew at each check, so a test changes a field and then calls
  // `check`, or lets the periodic check notice it.
  const world = { token: 'T1', visible: true, online: true, check: () => {} }
  // The first check runs before this returns, so one stream is already open when `setUp` ends.
  const stop = startLiveUpdates({ clock, events, ui, streams }, { loadToken: () => world.token }, {
    streamUrl: '/api/events',
    isVisible: () => world.visible,
    isOnline: () => world.online,
    onVisibility: (check) => { world.check = check; return () => {} },
  })
  const live = () => opened.filter((o) => !o.closed)
  const say = (o: Opened, id: string, event: OrderEvent) => o.handlers.onMessage({ event: event.kind, id, data: JSON.stringify(event) })
  const end = (o: Opened) => { o.closed = true; o.handlers.onEnd() }
  return { opened, live, toasts, told, world, stop, say, end }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('live updates', () => {
  it('does nothing on a platform without streams', () => {
    const stop = startLiveUpdates({ clock, events: createEventBus(), ui: {} as never }, { loadToken: () => 'T' }, { streamUrl: '/x', isVisible: () => true })
    expect(stop).not.toThrow()
  })

  it('keeps one stream while logged in and visible, resumes after a loss with back-off, and closes when hidden or logged out', () => {
    const s = setUp()
    expect(s.live().map((o) => o.headers)).toEqual([{ 'x-auth-token': 'T1' }])
    // The message gives the id to resume from and puts the retry delay back to 1000 ms.
    s.say(s.live()[0]!, '41', { kind: 'applied', orderCode: 'O1' })
    s.end(s.live()[0]!)
    expect(s.live()).toEqual([])
    vi.advanceTimersByTime(999)
    expect(s.live()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.live().map((o) => o.headers)).toEqual([{ 'x-auth-token': 'T1', 'last-event-id': '41' }])
    // A second loss without an event in between waits twice as long.
    s.end(s.live()[0]!)
    vi.advanceTimersByTime(1999)
    expect(s.live()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.live()).toHaveLength(1)
    // Hiding closes the stream without starting a retry wait, so showing the page again opens the
    // fourth one at once, after the first and two retries.
    s.world.visible = false
    s.world.check()
    expect(s.live()).toEqual([])
    s.world.visible = true
    s.world.check()
    expect(s.live()).toHaveLength(1)
    s.world.token = ''
    // Nothing calls `check` after the logout: the periodic check, every 5000 ms, finds the empty
    // token and closes the stream.
    vi.advanceTimersByTime(5000)
    expect(s.live()).toEqual([])
    expect(s.opened).toHaveLength(4)
    s.stop()
  })

  it('closes the stream when the network goes, and reopens it at once, resuming, when it comes back', () => {
    const s = setUp()
    s.say(s.live()[0]!, '7', { kind: 'applied', orderCode: 'O1' })
    s.world.online = false
    s.world.check()
    expect(s.live()).toEqual([])
    vi.advanceTimersByTime(60_000)
    expect(s.live()).toEqual([])
    s.world.online = true
    s.world.check()
    // The token is unchanged, so id 7 was kept over the break; a different token would have
    // dropped it.
    expect(s.live().map((o) => o.headers)).toEqual([{ 'x-auth-token': 'T1', 'last-event-id': '7' }])
    s.stop()
  })

  it('toasts what the user must know and passes every event on as it comes', () => {
    const s = setUp()
    const stream = s.live()[0]!
    s.say(stream, '1', { kind: 'invited', orderCode: 'O1' })
    s.say(stream, '2', { kind: 'applied', orderCode: 'O2' })
    s.say(stream, '3', { kind: 'paid', orderCode: 'O3' })
    expect(s.toasts).toEqual(['您有新的邀约订单', '发单方已支付订单'])
    expect(s.told.map((e) => e.orderCode)).toEqual(['O1', 'O2', 'O3'])
    // Both are dropped before the toast and the bus: the first does not parse, the second has no
    // string `kind`.
    stream.handlers.onMessage({ event: 'x', data: 'not json' })
    stream.handlers.onMessage({ event: 'x', data: '{"orderCode":"O4"}' })
    expect(s.told).toHaveLength(3)
    s.stop()
  })

  it('says when the stream is open and when it is lost or closed', () => {
    const states: boolean[] = []
    const opened: StreamHandlers[] = []
    const world = { visible: true, check: () => {} }
    const stop = startLiveUpdates(
      { clock, events: createEventBus(), ui: { toast: () => {} } as never, streams: { open: (_u, _h, handlers) => { opened.push(handlers); return { close: () => {} } } } },
      { loadToken: () => 'T' },
      { streamUrl: '/e', isVisible: () => world.visible, onVisibility: (check) => { world.check = check; return () => {} }, onLive: (open) => states.push(open) },
    )
    expect(states).toEqual([])
    opened[0]!.onOpen?.()
    opened[0]!.onEnd()
    vi.advanceTimersByTime(1000)
    opened[1]!.onOpen?.()
    world.visible = false
    world.check()
    // A late answer of a stream already given up tells nothing.
    opened[1]!.onOpen?.()
    expect(states).toEqual([true, false, true, false])
    stop()
  })

  // `reload` is tested before the kinds, hence true even with an empty list. A screen of one order
  // needs a non-empty code equal to the event's, so an account event without a code and a screen
  // whose code is still empty both give false.
  it.each([
    ['an event of the order shown', { kind: 'paid', orderCode: 'O1' }, { kinds: ['paid'], orderCode: () => 'O1' }, true],
    ['an event of another order', { kind: 'paid', orderCode: 'O2' }, { kinds: ['paid'], orderCode: () => 'O1' }, false],
    ['an account event on a screen of one order', { kind: 'cashOutDecided' }, { kinds: ['paid', 'cashOutDecided'], orderCode: () => 'O1' }, false],
    ['a screen not yet knowing its order', { kind: 'paid', orderCode: 'O1' }, { kinds: ['paid'], orderCode: () => '' }, false],
    ['a gap in the stream', { kind: 'reload' }, { kinds: [], orderCode: () => 'O1' }, true],
    ['any order on a list', { kind: 'invited', orderCode: 'O2' }, { kinds: ORDER_KINDS }, true],
    ['a vehicle moving on a list', { kind: 'position', orderCode: 'O2' }, { kinds: ORDER_KINDS }, false],
    ['an account event on the wallet', { kind: 'cashOutDecided' }, { kinds: MONEY_KINDS }, true],
  ])('%s: concerns %s', (_case, event, following, expected) => {
    expect(concerns(event, following)).toBe(expected)
  })
})

describe('screens following events', () => {
  function setUpScreen(options: { reloadOnShow?: boolean; orderCode?: string } = {}) {
    const services = createFakeServices({ storage: { token: 'tok' } })
    const { platform } = services
    const reloads: number[] = []
    const reload = () => reloads.push(Date.now())
    const hooks: PageHooks = options.reloadOnShow ? { onShow: reload } : {}
    const page = platform.nav.forScreen(hooks)
    // Must come before `open`, because it wraps `hooks.onShow`. With `reloadOnShow` that hook and
    // `reload` are the same function, and this identity is how `followEvents` knows to skip a
    // second read.
    followEvents(platform, page, hooks, { kinds: ORDER_KINDS, ...(options.orderCode ? { orderCode: () => options.orderCode } : {}), reload })
    platform.open('pages/order/receive/detail?orderCode=O1', hooks)
    reloads.length = 0
    const say = (event: OrderEvent) => platform.events.emit(ORDER_EVENT, event)
    return { platform, reloads, say, hooks }
  }

  it('in front: reloads at once, then at most once a second, the events of a second making one reload at its end', () => {
    const s = setUpScreen({ orderCode: 'O1' })
    const start = Date.now()
    // No reload came before, so this one runs at 0. At 300 the next event waits 1000 - 300 = 700
    // ms, and the second `stepSaved` joins that wait. The position and the event of O2 do not
    // concern this screen.
    s.say({ kind: 'applied', orderCode: 'O1' })
    vi.advanceTimersByTime(300)
    s.say({ kind: 'stepSaved', orderCode: 'O1' })
    s.say({ kind: 'stepSaved', orderCode: 'O1' })
    s.say({ kind: 'position', orderCode: 'O1' })
    s.say({ kind: 'applied', orderCode: 'O2' })
    expect(s.reloads.map((t) => t - start)).toEqual([0])
    vi.advanceTimersByTime(700)
    expect(s.reloads.map((t) => t - start)).toEqual([0, 1000])
    vi.advanceTimersByTime(5000)
    expect(s.reloads).toHaveLength(2)
  })

  it.each([
    ['reads its data only when marked', false, 0],
    ['reads its data on every show (the mark adds no second read)', true, 1],
  ])('behind another screen: marked, and reloaded once when shown again; a screen that %s', (_case, reloadOnShow, onPlainShow) => {
    const s = setUpScreen({ orderCode: 'O1', reloadOnShow })
    s.platform.open('pages/order/location?orderCode=O1')
    // An event of another order sets no mark, so going back gives the plain count: 0, or 1 from
    // the screen's own `onShow`.
    s.say({ kind: 'paid', orderCode: 'O2' })
    s.platform.nav.back()
    expect(s.reloads).toHaveLength(onPlainShow)
    s.platform.open('pages/order/location?orderCode=O1')
    // Two events leave one mark and no timer, so five seconds behind the other screen change
    // nothing. Going back adds one read in both rows: from the mark in the first, from `onShow`
    // itself in the second.
    s.say({ kind: 'paid', orderCode: 'O1' })
    s.say({ kind: 'stepSaved', orderCode: 'O1' })
    vi.advanceTimersByTime(5000)
    expect(s.reloads).toHaveLength(onPlainShow)
    s.platform.nav.back()
    expect(s.reloads).toHaveLength(onPlainShow + 1)
  })

  it('a reload due at the end of a gap becomes a mark when another screen has come in front; a closed screen hears nothing', () => {
    const s = setUpScreen()
    s.say({ kind: 'invited', orderCode: 'O1' })
    // The first event reloaded at once; this one starts the 1000 ms wait that runs out behind the
    // location screen.
    s.say({ kind: 'invited', orderCode: 'O2' })
    s.platform.open('pages/order/location?orderCode=O1')
    vi.advanceTimersByTime(1000)
    expect(s.reloads).toHaveLength(1)
    s.platform.nav.back()
    expect(s.reloads).toHaveLength(2)
    // This step back closes the screen itself and removes its listener, so even `reload`, which
    // concerns any screen still listening, has no effect.
    s.platform.nav.back()
    s.say({ kind: 'reload' })
    vi.advanceTimersByTime(1000)
    expect(s.reloads).toHaveLength(2)
  })
})

describe('reading a stream', () => {
  it('splits messages across chunks, skips comments and keeps ids', () => {
    const got: unknown[] = []
    // `parseStream` returns the unfinished tail, which the caller must put in front of the next
    // chunk. The retry line and the comment make no message, and the cut JSON waits until `:1}`
    // and a blank line complete it.
    let rest = parseStream('retry: 3000\n\n: beat\n\nid: 7\nevent: invited\ndata: {"a"', (m) => got.push(m))
    expect(got).toEqual([])
    rest = parseStream(rest + ':1}\r\n\r\nevent: reload\ndata: x\n\n', (m) => got.push(m))
    expect(rest).toBe('')
    // An id stays with its own message: the second one does not inherit 7.
    expect(got).toEqual([{ event: 'invited', id: '7', data: '{"a":1}' }, { event: 'reload', data: 'x' }])
  })
})
