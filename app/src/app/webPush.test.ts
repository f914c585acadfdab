/*
 * Drives startWebPush with fake services and a hand-made push device: who gets subscribed, when
 * permission is asked, when a failed try is repeated, and which screen a notification opens. The
 * first check has already run when setUp returns. Tests then answer the pending key request, move
 * the clock, or fire the callbacks captured for a tap, a shown page or an opened notification.
 * Moving the timers does not wait for promises, so settle comes before assertions that depend on
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle } from '@test/fake'
import type { PushDevice, PushSubscriptionRecord } from '@/platform/types'
import { PUSH_CHECK_EVERY, startWebPush } from './webPush'

// Installed before setUp runs, so that the beat's interval is driven by the tests and not by real
// time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const SUBSCRIPTION: PushSubscriptionRecord = { endpoint: 'https://push.example.net/1', expirationTime: null, keys: { p256dh: 'P', auth: 'A' } }

/**
 * The defaults describe the case that does subscribe: installed, permission granted, token T1. An
 * empty token stores none at all, which is the logged-out case.
 */
function setUp(world: { installed?: boolean; permission?: 'granted' | 'denied' | 'default'; afterAsking?: 'granted' | 'denied'; token?: string } = {}) {
  const services = createFakeServices({ storage: world.token === '' ? {} : { token: world.token ?? 'T1' } })
  const { platform, api } = services
  // Read by the device at call time, so a test can change the permission or the subscription
  // answer midway.
  const state = { permission: world.permission ?? 'granted', subscribed: [] as string[], answer: SUBSCRIPTION as PushSubscriptionRecord | null }
  let opened: (url: string) => void = () => {}
  let tap: (() => void) | undefined
  let shown: () => void = () => {}
  const device: PushDevice = {
    installed: () => world.installed ?? true,
    permission: () => state.permission,
    requestPermission: async () => (state.permission = world.afterAsking ?? 'granted'),
    subscribe: async (key) => { state.subscribed.push(key); return state.answer },
    onOpen: (open) => { opened = open },
  }
  const stop = startWebPush({ push: device, clock: platform.clock, nav: platform.nav }, api, {
    onVisibility: (check) => { shown = check; return () => {} },
    onNextTap: (ask) => { tap = ask; return () => { tap = undefined } },
  })
  // Takes the latest key request, since a second login sends another. The first settle lets a
  // check reached through a promise send its request; the second lets the device subscribe and the
  // record go out.
  const answerKey = async (publicKey = 'KEY') => {
    await settle()
    platform.requestsTo('/push/key').at(-1)!.answer(answer.ok({ publicKey }))
    await settle()
  }
  return { ...services, state, stop, answerKey, open: (url: string) => opened(url), tap: () => tap?.(), waitsForTap: () => !!tap, show: () => shown() }
}

describe('push subscription', () => {
  it('an installed app allowed to notify gives the server its subscription once per login', async () => {
    const s = setUp()
    await s.answerKey()
    expect(s.state.subscribed).toEqual(['KEY'])
    expect(s.platform.requestsTo('/push/subscribe').map((r) => r.data)).toEqual([SUBSCRIPTION])
    s.platform.requestsTo('/push/subscribe')[0]!.answer(answer.ok(null))
    // Neither three beats nor showing the page asks again, because the login already done is still
    // T1.
    vi.advanceTimersByTime(PUSH_CHECK_EVERY * 3)
    s.show()
    await settle()
    expect(s.platform.requestsTo('/push/key')).toHaveLength(1)
    // Another login on the phone: its own subscription.
    s.platform.storage.set('token', 'T2')
    // One beat is enough: the stored token T2 no longer equals the login already done, so the key
    // is requested anew.
    vi.advanceTimersByTime(PUSH_CHECK_EVERY)
    await s.answerKey()
    expect(s.platform.requestsTo('/push/subscribe').map((r) => r.header?.['x-auth-token'])).toEqual(['T1', 'T2'])
    s.stop()
  })

  it.each([
    ['the server has no keys', {}, ''],
    ['the app is not installed', { installed: false }, 'KEY'],
    ['notifications were refused', { permission: 'denied' as const }, 'KEY'],
    ['nobody is logged in', { token: '' }, 'KEY'],
  ])('nothing is subscribed when %s', async (_case, world, key) => {
    const s = setUp(world)
    // Only the case without server keys gets as far as a key request; the other three stop inside
    // the check and leave nothing to answer.
    if (s.platform.requestsTo('/push/key').length) await s.answerKey(key)
    vi.advanceTimersByTime(PUSH_CHECK_EVERY)
    await settle()
    expect([s.state.subscribed, s.platform.requestsTo('/push/subscribe')]).toEqual([[], []])
    s.stop()
  })

  it.each([
    ['allows', 'granted' as const, ['KEY']],
    ['refuses', 'denied' as const, []],
  ])('an app not yet asked asks at the next tap; the user %s', async (_case, afterAsking, subscribed) => {
    const s = setUp({ permission: 'default', afterAsking })
    expect(s.platform.requestsTo('/push/key')).toHaveLength(0)
    expect(s.waitsForTap()).toBe(true)
    s.tap()
    await settle()
    // Consent runs the check again, which now sends the key request. After a refusal the
    // permission is denied, so no request exists to answer.
    if (afterAsking === 'granted') await s.answerKey()
    expect(s.state.subscribed).toEqual(subscribed)
    s.stop()
  })

  it('a phone that would not subscribe is tried again when the app is next shown, not on every beat', async () => {
    const s = setUp()
    // A null subscription marks T1 as failed, and beats skip a failed login. Showing the page
    // clears that mark, which is why the second key request comes only then.
    s.state.answer = null
    await s.answerKey()
    vi.advanceTimersByTime(PUSH_CHECK_EVERY * 3)
    await settle()
    expect(s.platform.requestsTo('/push/key')).toHaveLength(1)
    s.state.answer = SUBSCRIPTION
    s.show()
    await s.answerKey()
    expect(s.platform.requestsTo('/push/subscribe')).toHaveLength(1)
    s.stop()
  })

  // The last two rows stay on the home screen: one path is not in the screen table, and the full
  // address does not start with "/", although it ends in a known path.
  it.each([
    ['/pages/order/receive/detail?orderCode=O1', 'pages/order/receive/detail'],
    ['/pages/task/task', 'pages/task/task'],
    ['/pages/nowhere', 'pages/index/index'],
    ['https://elsewhere.example/pages/task/task', 'pages/index/index'],
  ])('a tapped notification for %s opens %s', (url, front) => {
    const s = setUp({ token: '' })
    s.open(url)
    expect(s.platform.nav.current()?.path).toBe(front)
    s.stop()
  })
})
