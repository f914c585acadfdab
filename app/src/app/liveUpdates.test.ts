import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/platform/events'
import type { Clock, EventStreams, StreamHandlers, ToastOptions } from '@/platform/types'
import { ORDER_EVENT, concerns, startLiveUpdates, type OrderEvent } from './liveUpdates'
import { parseStream } from '@/platform/browser/streams'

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
  const world = { token: 'T1', visible: true, check: () => {} }
  const stop = startLiveUpdates({ clock, events, ui, streams }, { loadToken: () => world.token }, {
    streamUrl: '/api/events',
    isVisible: () => world.visible,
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
    s.world.visible = false
    s.world.check()
    expect(s.live()).toEqual([])
    s.world.visible = true
    s.world.check()
    expect(s.live()).toHaveLength(1)
    s.world.token = ''
    vi.advanceTimersByTime(5000)
    expect(s.live()).toEqual([])
    expect(s.opened).toHaveLength(4)
    s.stop()
  })

  it('toasts what the user must know and tells the screens at most once a second', () => {
    const s = setUp()
    const stream = s.live()[0]!
    s.say(stream, '1', { kind: 'invited', orderCode: 'O1' })
    s.say(stream, '2', { kind: 'applied', orderCode: 'O2' })
    s.say(stream, '3', { kind: 'paid', orderCode: 'O3' })
    expect(s.toasts).toEqual(['您有新的邀约订单', '发单方已支付订单'])
    expect(s.told).toEqual([{ kind: 'invited', orderCode: 'O1' }])
    vi.advanceTimersByTime(1000)
    // The two held back concern different orders: one reload of everything.
    expect(s.told).toEqual([{ kind: 'invited', orderCode: 'O1' }, { kind: 'reload' }])
    stream.handlers.onMessage({ event: 'x', data: 'not json' })
    vi.advanceTimersByTime(2000)
    expect(s.told).toHaveLength(2)
    s.stop()
  })

  it.each([
    [{ kind: 'paid', orderCode: 'O1' }, 'O1', true],
    [{ kind: 'paid', orderCode: 'O2' }, 'O1', false],
    [{ kind: 'reload' }, 'O1', true],
    [{ kind: 'invited', orderCode: 'O2' }, undefined, true],
  ])('event %o concerns a screen of %s: %s', (event, orderCode, expected) => {
    expect(concerns(event, orderCode)).toBe(expected)
  })
})

describe('reading a stream', () => {
  it('splits messages across chunks, skips comments and keeps ids', () => {
    const got: unknown[] = []
    let rest = parseStream('retry: 3000\n\n: beat\n\nid: 7\nevent: invited\ndata: {"a"', (m) => got.push(m))
    expect(got).toEqual([])
    rest = parseStream(rest + ':1}\r\n\r\nevent: reload\ndata: x\n\n', (m) => got.push(m))
    expect(rest).toBe('')
    expect(got).toEqual([{ event: 'invited', id: '7', data: '{"a":1}' }, { event: 'reload', data: 'x' }])
  })
})
