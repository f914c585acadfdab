/*
 * Checks that work started before the app arrived is taken over once, or dropped. The first group
 * goes mostly through the http layer, with a recording fetch that shows whether a request of its
 * own went out; the second wraps a fake geolocation source in the same way. Both rest on a mutable
 * slot from which the code under test removes what it takes, so a test builds its own slot and
 * then looks at what is left in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { EarlyFix, EarlyRequest, EarlyStart } from '@/early/earlyStart'
import type { GeolocationSource } from '../position'
import { takeEarlyReply, withEarlyFix } from './early'
import { createBrowserHttp } from './http'

const URL_ = '/api/order/invitation/list?pageNum=1&pageSize=10'
/**
 * Bodies are compared as strings. The board request below carries this text parsed, so a match
 * needs it serialised again with the same key order and number spelling.
 */
const BODY = '{"currentLocationLon":120.1,"currentLocationLat":30.2}'
/**
 * The board request does not name the content type itself. Header sets must have the same keys to
 * match, so the early reply is taken only if the http layer adds this one.
 */
const HEADER = { 'x-auth-token': 'tok', 'content-type': 'application/json' }

function sentEarly(response: Promise<Response> = Promise.resolve(new Response('{"code":1,"data":[{"orderCode":"E1"}]}')), over: Partial<EarlyRequest> = {}): EarlyRequest {
  // The overrides are spread last so that they win, and the header is copied so that no two
  // requests share one object.
  const sent: EarlyRequest = { url: URL_, method: 'POST', header: { ...HEADER }, body: BODY, response, failed: false, abort: vi.fn(), ...over }
  // Marks a failed request the way takeEarlyReply expects to find it, and also handles the
  // rejection, which would otherwise be reported as unhandled. The mark is set a microtask after
  // the rejection, not at once.
  response.catch(() => (sent.failed = true))
  return sent
}

function recordingFetch() {
  // Order N1 means a reply from the network and E1 the early one. A new Response is made on each
  // call because a body can be read just once.
  return vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"code":1,"data":[{"orderCode":"N1"}]}'))
}

const board = { url: URL_, method: 'POST' as const, data: JSON.parse(BODY), header: { 'x-auth-token': 'tok' } }

describe('the board\'s first request and the early one', () => {
  afterEach(() => vi.useRealTimers())

  it('takes the early reply once: the same request again (a pull) goes out', async () => {
    const slot: EarlyStart = { requests: [sentEarly()] }
    const fetcher = recordingFetch()
    const http = createBrowserHttp(fetcher, () => slot)
    await expect(http.request(board)).resolves.toMatchObject({ statusCode: 200, data: { data: [{ orderCode: 'E1' }] } })
    expect(fetcher).not.toHaveBeenCalled()
    await expect(http.request(board)).resolves.toMatchObject({ data: { data: [{ orderCode: 'N1' }] } })
    expect(fetcher).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['another position', { data: { currentLocationLon: 121, currentLocationLat: 30.2 } }],
    ['another login', { header: { 'x-auth-token': 'other' } }],
    ['another method', { method: 'GET' as const }],
  ])('sends its own request when it asks for %s, and the early one is dropped', async (_, over) => {
    const slot: EarlyStart = { requests: [sentEarly()] }
    const fetcher = recordingFetch()
    const http = createBrowserHttp(fetcher, () => slot)
    await http.request({ ...board, ...over })
    expect(fetcher).toHaveBeenCalledTimes(1)
    // The entry is found by address alone and taken out before method, body and headers are
    // compared, so a mismatch uses it up as well.
    expect(slot.requests).toEqual([])
    // Dropped: a later request that would have matched goes out too.
    await http.request(board)
    expect(fetcher).toHaveBeenCalledTimes(2)
  })

  it('sends its own request when the early one has already failed', async () => {
    const failing = Promise.reject(new TypeError('Failed to fetch'))
    const slot: EarlyStart = { requests: [sentEarly(failing)] }
    // Gives the handler in sentEarly, attached earlier to the same promise, its turn to set failed
    // before the request is made.
    await failing.catch(() => {})
    const fetcher = recordingFetch()
    const http = createBrowserHttp(fetcher, () => slot)
    await expect(http.request(board)).resolves.toMatchObject({ data: { data: [{ orderCode: 'N1' }] } })
    expect(fetcher).toHaveBeenCalledTimes(1)
  })

  it('a taken early request still pending ends with the request\'s own time-out, and is aborted', async () => {
    vi.useFakeTimers()
    let abort: () => void = () => {}
    // The executor runs at once, so abort already rejects this promise when the next line uses it.
    // Like a real fetch, the request then ends only because it was aborted.
    const hanging = new Promise<Response>((_, reject) => (abort = () => reject(new DOMException('aborted', 'AbortError'))))
    const sent = sentEarly(hanging, { abort: vi.fn(() => abort()) })
    const fetcher = recordingFetch()
    const http = createBrowserHttp(fetcher, () => ({ requests: [sent] }))
    // The catch is attached before the clock moves: the rejection comes while the timers advance,
    // when nothing is awaiting the outcome yet.
    const outcome = http.request({ ...board, timeout: 10_000 }).catch((error) => error)
    await vi.advanceTimersByTimeAsync(10_000)
    // The caller sees a time-out and not the AbortError with which the early request ended.
    await expect(outcome).resolves.toEqual({ errMsg: 'request:fail timeout' })
    expect(sent.abort).toHaveBeenCalledTimes(1)
    expect(fetcher).not.toHaveBeenCalled()
  })

  it('takes nothing without an early start or for another address', () => {
    const signal = new AbortController().signal
    expect(takeEarlyReply(undefined, { url: URL_, method: 'POST', header: HEADER, body: BODY }, signal)).toBeUndefined()
    const slot: EarlyStart = { requests: [sentEarly()] }
    expect(takeEarlyReply(slot, { url: '/api/order/net/list?pageNum=1&pageSize=10', method: 'POST', header: HEADER, body: BODY }, signal)).toBeUndefined()
    // An address that does not match leaves the early request in place for the one it was meant
    // for, unlike a mismatch in body or header.
    expect(slot.requests).toHaveLength(1)
  })
})

describe('the first position ask and the early fix', () => {
  const NOW = 1_000_000
  // The age is in ms before the fixed NOW, which the tests also pass in as the clock.
  const position = (age: number) => ({ coords: { latitude: 30.2, longitude: 120.1, accuracy: 20 }, timestamp: NOW - age }) as GeolocationPosition
  const denied = { code: 1, message: 'denied' } as GeolocationPositionError
  const options: PositionOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 10_000 }

  // A device that answers at once with a fix of age 0, so a result of position(0) proves it was
  // asked; asks keeps the options of each call.
  function device() {
    const asks: PositionOptions[] = []
    const source: GeolocationSource = {
      getCurrentPosition: (ok, _fail, o) => {
        asks.push(o)
        ok(position(0))
      },
      watchPosition: () => 7,
      clearWatch: () => {},
    }
    return { source, asks }
  }

  function ask(geolocation: GeolocationSource) {
    return new Promise<{ ok?: GeolocationPosition; fail?: GeolocationPositionError }>((resolve) =>
      geolocation.getCurrentPosition((ok) => resolve({ ok }), (fail) => resolve({ fail }), options),
    )
  }

  // The promise is settled from the start and the state is set by hand beside it, so a test can
  // show the moment when the asker still reads 'pending'.
  const slotWith = (fix: EarlyFix, state: EarlyStart['fixState']): EarlyStart => ({ fix: Promise.resolve(fix), fixState: state, requests: [] })

  it('the first ask gets the early fix without asking the device; the next one asks it', async () => {
    const { source, asks } = device()
    const early = position(1_500)
    const slot = slotWith({ ok: true, position: early }, 'ok')
    const taking = withEarlyFix(source, () => slot, () => NOW)
    await expect(ask(taking)).resolves.toEqual({ ok: early })
    expect(asks).toEqual([])
    await expect(ask(taking)).resolves.toEqual({ ok: position(0) })
    // The asker's own options reach the device unchanged.
    expect(asks).toEqual([options])
    expect(taking.watchPosition(() => {}, () => {}, {})).toBe(7)
  })

  // Each row gives the fix, its state when asked, the expected outcome and the number of device
  // asks. A failure known beforehand sends the ask to the device. A fix of 10,001 ms is one past
  // the maximumAge of 10,000, so the device is asked after all. A failure that arrives while the
  // asker waits is handed on as its answer, with no second try.
  const cases: Array<[string, EarlyFix, EarlyStart['fixState'], object, number]> = [
    ['already failed (denied at start)', { ok: false, error: denied }, 'failed', { ok: position(0) }, 1],
    ['older than the asker takes', { ok: true, position: position(10_001) }, 'ok', { ok: position(0) }, 1],
    ['failing while the asker waits', { ok: false, error: denied }, 'pending', { fail: denied }, 0],
  ]
  it.each(cases)('an early fix %s', async (_, fix, state, outcome, deviceAsks) => {
    const { source, asks } = device()
    const geolocation = withEarlyFix(source, () => slotWith(fix, state), () => NOW)
    await expect(ask(geolocation)).resolves.toEqual(outcome)
    expect(asks).toHaveLength(deviceAsks)
  })
})
