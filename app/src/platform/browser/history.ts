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

/**
 * What each history entry holds: its depth, and the addresses of the whole stack up to it,
 * so that a reload can open every screen again, not only the one in front; and, per screen,
 * the named ask it still owes an answer to (`from`: the position of the screen that asked).
 */
interface MirrorState { ruvano: string; depth: number; urls?: string[]; asks?: Array<SavedAsk | null> }

export interface SavedAsk { from: number; name: string; tag: string }

/**
 * The stack a reloaded page stood on: the screens' addresses bottom first (a tab root
 * first), or [] when the entry is not one of ours or does not make sense.
 */
export function restoredStack(state: unknown, isScreen: (path: string) => boolean = () => true): string[] {
  const s = state as Partial<MirrorState> | null
  if (!s || typeof s !== 'object' || typeof s.ruvano !== 'string' || typeof s.depth !== 'number') return []
  const urls = s.urls
  if (!Array.isArray(urls) || urls.length !== s.depth || urls.length === 0) return []
  if (!urls.every((u) => typeof u === 'string' && isScreen(parseUrl(u).path))) return []
  return [...urls]
}

/**
 * The asks a reloaded page stood on, by position in its restored stack (null where a screen
 * owed none); only asks of a screen below the one asked count.
 */
export function restoredAsks(state: unknown, depth: number): Array<SavedAsk | null> {
  const asks = (state as Partial<MirrorState> | null)?.asks
  const valid = (ask: unknown, at: number): ask is SavedAsk => {
    const a = ask as Partial<SavedAsk> | null
    return !!a && typeof a === 'object' && Number.isInteger(a.from) && (a.from as number) >= 0 && (a.from as number) < at && typeof a.name === 'string' && typeof a.tag === 'string'
  }
  return Array.from({ length: depth }, (_, at) => {
    const ask = Array.isArray(asks) ? asks[at] : undefined
    return valid(ask, at) ? { from: ask.from, name: ask.name, tag: ask.tag } : null
  })
}

export function hashOf(entry: PageEntry): string {
  return '#' + buildUrl(entry.path, entry.query)
}

/** The hash of the screen at that depth (1 = the bottom one). */
function hashAt(entries: readonly PageEntry[], depth: number): string {
  const entry = entries[depth - 1]
  return entry ? hashOf(entry) : '#/'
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
  const { history } = host
  // A reload keeps the history entries of the page before it: take them over as ours.
  const previous = restoredStack(history.state, options.isScreen)
  const previousAsks = restoredAsks(history.state, previous.length)
  const runId = previous.length ? (history.state as MirrorState).ruvano : Math.random().toString(36).slice(2)
  let depth = previous.length
  // Until the app has opened the reloaded stack again, the entries already there stay as they are.
  let restoring = previous.length > 0
  let busy = false
  let watchdog: unknown = null
  let stopped = false

  function stateAt(d: number, entries: readonly PageEntry[] = []): MirrorState {
    const shown = entries.slice(0, d)
    const state: MirrorState = { ruvano: runId, depth: d, urls: shown.map((e) => hashOf(e).slice(1)) }
    const asks = shown.map((e): SavedAsk | null => {
      const ask = stack.pendingAsk(e.id)
      const from = ask ? shown.findIndex((asker) => asker.id === ask.askerId) : -1
      return ask && from >= 0 ? { from, name: ask.name, tag: ask.tag } : null
    })
    if (asks.some((a) => a)) state.asks = asks
    return state
  }

  /** The reloaded stack stands again as it stood: the asked screens owe their answers again. */
  function relinkAsks(entries: readonly PageEntry[]) {
    previousAsks.forEach((ask, at) => {
      const asked = entries[at]
      const asker = ask ? entries[ask.from] : undefined
      if (ask && asked && asker) stack.restoreAsk(asked.id, { askerId: asker.id, name: ask.name, tag: ask.tag })
    })
  }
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
    if (restoring) {
      const urls = entries.map((e) => hashOf(e).slice(1))
      const onTheWay = urls.length < previous.length && urls.every((u, i) => u === previous[i])
      if (onTheWay) return
      restoring = false
      if (urls.length === previous.length && urls.every((u, i) => u === previous[i])) relinkAsks(entries)
    }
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
      history.pushState(stateAt(depth, entries), '', hashAt(entries, depth))
    }
    history.replaceState(stateAt(depth, entries), '', hashAt(entries, depth))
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
  if (!previous.length) history.replaceState(stateAt(0), '', host.location.hash || '#/')

  return {
    /** The stack to open again after a reload (addresses, bottom first), or []. */
    restored: previous,
    sync,
    stop() {
      stopped = true
      host.removeEventListener('popstate', onPopState)
    },
  }
}
