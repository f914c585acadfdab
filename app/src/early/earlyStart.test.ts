/*
 * Runs the early start on a hand-made host that records position asks and fetches, to show when it
 * begins work and what it sends. The address and history state decide whether the page opens on
 * the board; with a login as well, the position is asked and then the first list is requested with
 * it. The last case runs the real board screen on fake services and compares its request with the
 * early one, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeServices, settle } from '@test/fake'
import { FIX_MAX_AGE_MS } from '@/platform/position'
import { EARLY_START_KEY as APP_KEY } from '@/platform/browser/early'
import { createTaskScreen, POSITION_TIMEOUT } from '@/pages/task/task'
import { BOARD_FIRST_LIST, EARLY_START_KEY, POSITION_OPTIONS, boardFirstRequest, opensOnBoard, startEarly, type EarlyHost } from './earlyStart'

const WHERE = { latitude: 30.2741, longitude: 120.1551 }

/**
 * The defaults describe the case where everything starts: on the board, logged in, position
 * granted. Each test overrides just the condition it is about.
 */
function host(over: { hash?: string; state?: unknown; token?: string | null; fix?: 'ok' | 'fail' | 'never' } = {}) {
  const fetches: Array<{ url: string; init: RequestInit }> = []
  const asks: PositionOptions[] = []
  // Undefined means the default login, so a missing login has to be passed as null.
  const token = over.token === undefined ? 'tok' : over.token
  const h: EarlyHost = {
    location: { hash: over.hash ?? '#/pages/task/task' },
    history: { state: over.state ?? null },
    localStorage: { getItem: (key) => (key === 'ruvano:token' && token !== null ? JSON.stringify(token) : null) },
    navigator: {
      geolocation: {
        // Answers inside the call itself, without waiting, unlike a browser, which calls back
        // later.
        getCurrentPosition(ok, fail, options) {
          asks.push(options!)
          if (over.fix === 'never') return
          if (over.fix === 'fail') fail!({ code: 1, message: 'denied' } as GeolocationPositionError)
          else ok({ coords: { ...WHERE, accuracy: 20 }, timestamp: Date.now() } as GeolocationPosition)
        },
      },
    },
    fetch: ((url: string, init: RequestInit) => {
      fetches.push({ url, init })
      return Promise.resolve(new Response('{"code":1,"data":[]}'))
    }) as typeof fetch,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
  return { h, fetches, asks }
}

/**
 * The last URL is the screen the user stands on, and `depth` is kept equal to the number of URLs.
 */
const stack = (...urls: string[]) => ({ ruvano: 'x', depth: urls.length, urls })

describe('the page opened on the task board', () => {
  // The app's own history state outweighs the address: with "/pages/me/me" on the stack, the
  // board's hash still gives false. An entry without the app's marks is ignored, so there the hash
  // decides.
  it.each([
    ['the board', '#/pages/task/task', null, true],
    ['the board with a query and a slash', '#/pages/task/task/?from=push', null, true],
    ['another screen', '#/pages/task/detail?orderCode=O1', null, false],
    ['home', '', null, false],
    ['a reload standing on the board alone', '#/pages/task/task', stack('/pages/task/task'), true],
    ['a reload with a detail over the board', '#/pages/task/detail', stack('/pages/task/task', '/pages/task/detail?orderCode=O1'), false],
    ['a reload standing on another tab, with the board in the address', '#/pages/task/task', stack('/pages/me/me'), false],
    ['a history entry not of ours', '#/pages/task/task', { urls: ['/pages/me/me'] }, true],
  ])('%s', (_, hash, state, expected) => {
    expect(opensOnBoard({ location: { hash }, history: { state } })).toBe(expected)
  })
})

describe('the early start', () => {
  it('asks the position as the board would and requests the first list with it, once', async () => {
    const { h, fetches, asks } = host()
    const slot = startEarly(h, '/api')!
    expect(h[EARLY_START_KEY]).toBe(slot)
    expect(asks).toEqual([POSITION_OPTIONS])
    // The fix has to be awaited before the fetches are read, since the request body carries its
    // coordinates. Comparing the whole list also proves that only one request went out.
    await expect(slot.fix).resolves.toMatchObject({ ok: true })
    expect(fetches.map((f) => [f.url, f.init.method, f.init.body, f.init.headers])).toEqual([
      ['/api' + BOARD_FIRST_LIST, 'POST', JSON.stringify({ currentLocationLon: WHERE.longitude, currentLocationLat: WHERE.latitude }), { 'x-auth-token': 'tok', 'content-type': 'application/json' }],
    ])
  })

  // The position count matters as much as the fetch count: without a login or off the board, the
  // user must not be asked for a position.
  it.each([
    ['without a login', { token: null }],
    ['with an empty token', { token: '' }],
    ['on another screen', { hash: '#/pages/me/me' }],
  ])('starts nothing %s', (_, over) => {
    const { h, fetches, asks } = host(over)
    expect(startEarly(h, '/api')).toBeUndefined()
    expect([fetches.length, asks.length, h[EARLY_START_KEY]]).toEqual([0, 0, undefined])
  })

  // A slot is still returned here, unlike in the cases above, and its `fix` resolves with `ok:
  // false` instead of rejecting.
  it('sends no request when the device gives no position', async () => {
    const { h, fetches } = host({ fix: 'fail' })
    const slot = startEarly(h, '/api')!
    await expect(slot.fix).resolves.toMatchObject({ ok: false })
    expect([slot.fixState, fetches.length]).toEqual(['failed', 0])
  })

  it('writes out the same values as the app: its key, the board\'s wait for a position, and the board\'s first request', async () => {
    // The early start and the app each have their own constant for the key, so this equality is
    // what ties them together.
    expect(EARLY_START_KEY).toBe(APP_KEY)
    expect([POSITION_OPTIONS.timeout, POSITION_OPTIONS.maximumAge, POSITION_OPTIONS.enableHighAccuracy]).toEqual([POSITION_TIMEOUT, FIX_MAX_AGE_MS, true])

    // Switched on before the services and the screen are created, so that timers they set are fake
    // from the start.
    vi.useFakeTimers()
    try {
      const services = createFakeServices({ storage: { token: 'tok' }, position: { ...WHERE, accuracy: 20 }, start: 'pages/task/task' })
      const screen = createTaskScreen(services)
      services.platform.open('pages/task/task', screen.hooks)
      screen.hooks.onReady?.()
      await settle()
      const sent = services.platform.requestsTo('/order/invitation/list')
      // Exactly one request, which also makes the `sent[0]!` reads below valid.
      expect(sent).toHaveLength(1)
      expect(services.platform.locationCalls.at(-1)).toMatchObject({ timeout: POSITION_OPTIONS.timeout })
      // The base is empty because the fake services record the path without a prefix such as
      // "/api".
      const early = boardFirstRequest('', 'tok', WHERE)
      // The browser's http adds the JSON content type to a body (services.test.ts).
      expect([sent[0]!.path, sent[0]!.method, JSON.stringify(sent[0]!.data), { ...sent[0]!.header, 'content-type': 'application/json' }]).toEqual([early.url, early.method, early.body, early.header])
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers()
    }
  })
})
