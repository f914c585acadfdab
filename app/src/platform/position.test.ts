/*
 * Drives the position service with a scripted geolocation source, checking when an asker is served
 * from the last fix and when the device is asked again. Fake timers stand in for both the waiting
 * and the age of a fix, so each test starts its requests, moves time forward and then looks at the
 * results and the call counters. The source answers after 5 ms, which is why a step of 10 ms is
 * enough to let a fix arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPositionService, type GeolocationSource } from './position'
import type { Clock } from './types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The globals are looked up on every call, so the fakes installed by beforeEach apply even though
 * this object is built when the module loads.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
}

const HERE = { latitude: 39.0842, longitude: 117.2009, accuracy: 20 }
const fixOf = (p: typeof HERE) => ({ coords: { ...p }, timestamp: Date.now() }) as unknown as GeolocationPosition

/**
 * A phone standing still at one point, as a browser behaves there: a watch reports the point
 * once and never again; a one-off request made while a watch runs waits for a move that never
 * comes. `answers` is what a one-off request gets when no watch runs.
 */
function standingPhone(answers: 'fix' | 'never' | 'denied' = 'fix') {
  // Counts calls over the whole test, while `watching` holds how many watches run right now.
  const calls = { current: 0, watches: 0, cleared: 0 }
  let watching = 0
  const source: GeolocationSource = {
    getCurrentPosition(ok, fail) {
      calls.current++
      // Returning without calling either callback leaves the request pending for good, so only the
      // service's own timer can end the wait.
      if (watching || answers === 'never') return
      if (answers === 'denied') setTimeout(() => fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError), 5)
      else setTimeout(() => ok(fixOf(HERE)), 5)
    },
    watchPosition(ok) {
      calls.watches++
      watching++
      setTimeout(() => ok(fixOf(HERE)), 5)
      // The running count doubles as the watch id, so the first watch gets 1.
      return calls.watches
    },
    clearWatch() {
      calls.cleared++
      watching--
    },
  }
  return { source, calls }
}

const geocoder = { reverse: vi.fn(async () => ({ province: '天津市', city: '天津市', district: '河西区', street: '友谊路', streetNum: '', formatted: '天津市河西区友谊路' })) }

describe('the one position service', () => {
  it('hands the fix the map is following to a later asker at once, on a phone that does not move', async () => {
    const { source, calls } = standingPhone()
    const position = createPositionService({ geolocation: source, geocoder, clock })
    const seen: unknown[] = []
    position.watchLocation((where) => seen.push(where))
    await vi.advanceTimersByTimeAsync(10)
    // Sixty seconds is well past the 10-second age limit, so the next request can be served only
    // because the watch still runs.
    expect(seen).toHaveLength(1)
    // Long after, the phone still where it was: the asker gets the shared fix with its address.
    await vi.advanceTimersByTimeAsync(60_000)
    await expect(position.getLocation({ geocode: true })).resolves.toMatchObject({ ...HERE, address: { formatted: '天津市河西区友谊路' } })
    expect(calls.current).toBe(0)
  })

  it('shares one device request among askers that come together, and a new follower gets the last fix at once', async () => {
    const { source, calls } = standingPhone()
    const position = createPositionService({ geolocation: source, geocoder, clock })
    // The first call starts the device request and the other two join it; the 3000 ms limit
    // governs only the third asker's own timer.
    const all = Promise.all([position.getLocation(), position.getLocation(), position.getLocation({ timeout: 3000 })])
    await vi.advanceTimersByTimeAsync(10)
    await expect(all).resolves.toEqual([HERE, HERE, HERE])
    expect(calls.current).toBe(1)
    const seen: unknown[] = []
    position.watchLocation((where) => seen.push(where))
    // No time has passed since the watch began, so this fix is the stored one and not the watch's
    // first report.
    expect(seen).toEqual([HERE])
  })

  it('asks the device again once the last fix is old and nothing follows the device', async () => {
    const { source, calls } = standingPhone()
    const position = createPositionService({ geolocation: source, geocoder, clock })
    const first = position.getLocation()
    await vi.advanceTimersByTimeAsync(10)
    await first
    await position.getLocation()
    expect(calls.current).toBe(1)
    // 11,000 ms exceeds the 10,000 ms limit and no watch runs, so the stored fix no longer counts.
    await vi.advanceTimersByTimeAsync(11_000)
    const again = position.getLocation()
    await vi.advanceTimersByTimeAsync(10)
    await again
    expect(calls.current).toBe(2)
  })

  it.each([
    ['denied', 'getLocation:fail User denied Geolocation'],
    ['never', 'getLocation:fail timeout'],
  ] as const)('a device that answers %s fails every asker with a fail message', async (answers, errMsg) => {
    const { source } = standingPhone(answers)
    const position = createPositionService({ geolocation: source, geocoder, clock })
    // allSettled is attached before time moves, so neither rejection goes unhandled while the
    // timers run. The geocoding asker fails with the same message because its address lookup
    // follows only a successful fix.
    const failures = Promise.allSettled([position.getLocation({ timeout: 15_000 }), position.getLocation({ timeout: 15_000, geocode: true })])
    await vi.advanceTimersByTimeAsync(15_001)
    expect((await failures).map((r) => r.status === 'rejected' && (r.reason as { errMsg: string }).errMsg)).toEqual([errMsg, errMsg])
  })

  it('follows the device with one watch for every follower and lets it go with the last one', async () => {
    const { source, calls } = standingPhone()
    const position = createPositionService({ geolocation: source, geocoder, clock })
    const stops = [position.watchLocation(() => {}), position.watchLocation(() => {})]
    expect(calls.watches).toBe(1)
    // One follower remains, so the watch has to survive this stop.
    stops[0]!()
    expect(calls.cleared).toBe(0)
    stops[1]!()
    expect(calls.cleared).toBe(1)
  })

  it('refuses at once without geolocation', async () => {
    const position = createPositionService({ geolocation: undefined, geocoder, clock })
    // The rejection is a plain object with errMsg, not an Error.
    await expect(position.getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail unsupported' })
  })
})
