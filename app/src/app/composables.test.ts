/*
 * Checks the submit guard and the screen timers under fake time. The guard cases keep a run open
 * by holding its `done` or its promise's settle function outside the work, then read `busy` and
 * try another run around the release. The timer case moves the clock by hand, so the order and
 * number of calls are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices } from '@test/fake'
import type { PageHooks } from '@/platform/types'
import { useAction, useScreenTimers, type ActionWork } from './composables'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useAction', () => {
  // Each row fills just one field of `release`, so of the two optional calls below only the one
  // that applies does anything.
  it.each<[string, (release: { done?: () => void; settle?: (ok: boolean) => void }) => ActionWork]>([
    ['its done is called', (r) => (done) => void (r.done = done)],
    ['its promise resolves', (r) => () => new Promise<void>((ok, no) => (r.settle = (yes) => (yes ? ok() : no(new Error('refused')))))],
  ])('refuses a second run while the first is in flight and takes one after %s', async (_how, make) => {
    const action = useAction()
    const release: { done?: () => void; settle?: (ok: boolean) => void } = {}
    const work = vi.fn(make(release))
    expect(action.run(work)).toBe(true)
    expect(action.run(work)).toBe(false)
    expect([work.mock.calls.length, action.busy]).toEqual([1, true])
    release.done?.()
    release.settle?.(true)
    await Promise.resolve()
    await Promise.resolve()
    expect(action.busy).toBe(false)
    expect(action.run(work)).toBe(true)
    expect(work).toHaveBeenCalledTimes(2)
  })

  it('ends a run on a rejected promise and on a throw, and a late done never ends the next run', async () => {
    const action = useAction()
    action.run(() => Promise.reject(new Error('x')))
    await Promise.resolve()
    await Promise.resolve()
    expect(action.busy).toBe(false)
    expect(() => action.run(() => { throw new Error('boom') })).toThrow('boom')
    expect(action.busy).toBe(false)
    // This `done` is called twice: once to end its run, and again while the next run is open. The
    // `ended` flag of its own run stops the second call from clearing the shared busy flag.
    let first: () => void = () => {}
    action.run((done) => void (first = done))
    first()
    action.run(() => {})
    first()
    expect(action.busy).toBe(true)
  })
})

describe('useScreenTimers', () => {
  it('fires only while the screen is open and clears every timer when it closes', () => {
    const { platform } = createFakeServices()
    const hooks: PageHooks = {}
    const page = platform.nav.forScreen(hooks)
    const timers = useScreenTimers(page, platform.clock)
    platform.open('pages/order/location?orderCode=O1', hooks)
    const fired: string[] = []
    timers.later(100, () => fired.push('later'))
    timers.every(50, () => fired.push('every'))
    const dropped = timers.later(70, () => fired.push('cancelled'))
    timers.cancel(dropped)
    vi.advanceTimersByTime(100)
    // At 50 the interval ticks; at 100 the timeout, set first, goes before the second tick.
    expect(fired).toEqual(['every', 'later', 'every'])
    timers.later(10, () => fired.push('after close'))
    page.close()
    vi.advanceTimersByTime(1000)
    expect(fired).toEqual(['every', 'later', 'every'])
    // The open-screen check alone would also leave `fired` unchanged; the zero count shows the
    // timers were really cleared.
    expect(vi.getTimerCount()).toBe(0)
  })
})
