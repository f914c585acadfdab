import type { NavStack } from '../stack'
import type { PageEntry } from '../types'
import { buildUrl, parseUrl } from '../url'

/** The parts of window the mirror uses; tests pass a stand-in. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>
  location: Pick<Location, 'hash'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface HistoryOptions {
  /** Closes an open dialog or sheet; true when one was open (the back key then only closes it). */
  dismissLayer?: () => boolean
  /** Whether leaving is allowed when the back key reaches the bottom (an installed app may close). */
  mayLeave?: () => boolean
  /** Whether a typed or linked address names a screen worth opening. */
  isScreen?: (path: string) => boolean
}

interface MirrorState { ruvano: string; depth: number }

export function hashOf(entry: PageEntry): string {
  return '#' + buildUrl(entry.path, entry.query)
}

/** The screen address in the location hash ("#/pages/a/b?x=1"), or "" when there is none. */
export function hashUrl(hash: string): string {
  const url = hash.replace(/^#/, '')
  return parseUrl(url).path ? url : ''
}

/**
 * Keeps the browser history in step with the stack, so the back key and gesture close
 * screens. Entry 0 is a guard under the bottom screen: reaching it on a tab root puts the
 * tab back instead of leaving the page. Entry i (i >= 1) is the stack's screen i - 1.
 */
export function mirrorHistory(stack: NavStack, host: HistoryHost, options: HistoryOptions = {}) {
  const runId = Math.random().toString(36).slice(2)
  const { history } = host
  let depth = 0
  let busy = false
  let watchdog: unknown = null
  let stopped = false

  const stateAt = (d: number): MirrorState => ({ ruvano: runId, depth: d })
  const depthOf = (state: unknown): number => {
    const s = state as Partial<MirrorState> | null
    return s && s.ruvano === runId && typeof s.depth === 'number' ? s.depth : 0
  }

  function settleGo() {
    busy = false
    if (watchdog !== null) host.clearTimeout(watchdog)
    watchdog = null
  }

  function sync() {
    if (busy || stopped) return
    const entries = stack.stack()
    const want = entries.length
    if (want === 0) return
    if (depth > want) {
      busy = true
      // history.go answers with popstate later; should it never come, read where history stands.
      watchdog = host.setTimeout(() => {
        settleGo()
        depth = depthOf(history.state)
        sync()
      }, 1000)
      history.go(want - depth)
      return
    }
    while (depth < want) {
      depth += 1
      history.pushState(stateAt(depth), '', hashOf(entries[depth - 1]))
    }
    history.replaceState(stateAt(depth), '', hashOf(entries[depth - 1]))
  }

  function onPopState(event: PopStateEvent) {
    const reached = depthOf(event.state)
    if (busy) {
      settleGo()
      depth = reached
      sync()
      return
    }
    if (event.state === null) {
      // A new address typed in or a followed link: the browser added an entry after ours.
      depth += 1
      const url = hashUrl(host.location.hash)
      const path = parseUrl(url).path
      if (url && (options.isScreen?.(path) ?? true)) stack.push(url)
      sync()
      return
    }
    if (reached < depth) {
      depth = reached
      if (options.dismissLayer?.()) return sync()
      // An installed app stays on the guard entry, so the next back key closes it as a native app would.
      if (reached === 0 && stack.state.pushed.length === 0 && options.mayLeave?.()) return
      stack.truncate(Math.max(0, reached - 1))
      sync()
      return
    }
    if (reached > depth) {
      // Forward again: the screen was closed, so open it anew from its address.
      depth = reached
      const url = hashUrl(host.location.hash)
      if (url) stack.push(url)
      sync()
    }
  }

  host.addEventListener('popstate', onPopState)
  history.replaceState(stateAt(0), '', host.location.hash || '#/')

  return {
    sync,
    stop() {
      stopped = true
      host.removeEventListener('popstate', onPopState)
    },
  }
}
