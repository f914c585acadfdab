// What every screen module needs the same way: one in-flight guard for its submits, and timers
// that end with the screen.
import { ref } from 'vue'
import type { Clock, ScreenNav } from '@/platform/types'

/** The work of one submit: call `done` when its request has ended (or return a promise). */
export type ActionWork = (done: () => void) => void | PromiseLike<unknown>

export interface Action {
  /** Starts `work` unless a run is in flight; false (and nothing started) when one is. */
  run(work: ActionWork): boolean
  /** A run is in flight (reactive: a view may show its button loading). */
  readonly busy: boolean
}

/**
 * The in-flight guard every submit goes through: a second tap while the first request is out
 * sends nothing, so its refusal ("订单已支付") can never replace the first one's success.
 * A run ends when its `done` is called (the `complete` callback of `api.send`), when the
 * promise it returned settles, or when it throws; a late `done` of an ended run does nothing.
 */
export function useAction(): Action {
  const flag = ref(false)
  return {
    get busy() {
      return flag.value
    },
    run(work) {
      if (flag.value) return false
      flag.value = true
      let ended = false
      const done = () => {
        if (ended) return
        ended = true
        flag.value = false
      }
      try {
        const result = work(done)
        if (result && typeof result.then === 'function') result.then(done, done)
      } catch (error) {
        done()
        throw error
      }
      return true
    },
  }
}

export interface ScreenTimers {
  /** Runs `fn` after `ms`, only if the screen is still open then. */
  later(ms: number, fn: () => void): unknown
  /** Runs `fn` every `ms` while the screen is open. */
  every(ms: number, fn: () => void): unknown
  cancel(handle: unknown): void
  /** Ends every timer (also done when the screen closes). */
  clear(): void
}

/** Timers of one screen: they never fire on a closed screen and are all cleared when it closes. */
export function useScreenTimers(page: Pick<ScreenNav, 'isOpen' | 'onClose'>, clock: Clock): ScreenTimers {
  const timeouts = new Set<unknown>()
  const intervals = new Set<unknown>()
  const timers: ScreenTimers = {
    later(ms, fn) {
      const handle = clock.setTimeout(() => {
        timeouts.delete(handle)
        if (page.isOpen()) fn()
      }, ms)
      timeouts.add(handle)
      return handle
    },
    every(ms, fn) {
      const handle = clock.setInterval(() => {
        if (page.isOpen()) fn()
      }, ms)
      intervals.add(handle)
      return handle
    },
    cancel(handle) {
      if (timeouts.delete(handle)) clock.clearTimeout(handle)
      if (intervals.delete(handle)) clock.clearInterval(handle)
    },
    clear() {
      for (const handle of timeouts) clock.clearTimeout(handle)
      for (const handle of intervals) clock.clearInterval(handle)
      timeouts.clear()
      intervals.clear()
    },
  }
  page.onClose(timers.clear)
  return timers
}
