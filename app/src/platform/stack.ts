import { reactive } from 'vue'
import type { Clock, Navigation, PageEntry, PageHook, PageHooks, ScreenNav } from './types'
import { parseUrl } from './url'

export interface StackOptions {
  clock: Clock
  /** Paths of the tab roots ("pages/index/index", ...), in tab-bar order; the first is home. */
  tabs: readonly string[]
  /** Title a screen starts with. */
  titleOf?: (path: string) => string
  /** Whether the screen has the window's pull-down gesture; elsewhere startPullDownRefresh does nothing. */
  canPullDown?: (path: string) => boolean
  /** After every change of the stack (the browser mirrors it into its history). */
  onChange?: () => void
  /** back() on a tab root: a native shell leaves the app, a browser stays. */
  onExitRequest?: () => void
  /** Told of every navigation asked of the stack, before it runs (the test fake records them). */
  onNavigate?: (call: NavigationCall) => void
}

/** A navigation someone asked for: `close` is a screen below the front closing itself. */
export type NavigationCall =
  | { kind: 'push' | 'replace' | 'switchTab'; url: string }
  | { kind: 'back'; delta: number }
  | { kind: 'close'; path: string }

export interface StackState {
  /** Tab roots created so far, in the order they were first shown; they live until the process ends. */
  roots: PageEntry[]
  /** Path of the tab root at the bottom of the stack. */
  activeTab: string
  /** Screens pushed over the active tab root, bottom first. */
  pushed: PageEntry[]
  /** Entry ids whose pull-down animation is running. */
  refreshing: Record<number, boolean>
}

/**
 * Popups, choosers and dialogs drawn over a screen. The back key closes the top layer of
 * the screen in front before it closes any screen.
 */
export interface LayerStack {
  /** An open layer of that screen; `close` is what the back key calls. Returns its release, to call when it closes by other means. */
  open(entryId: number, close: () => void): () => void
  /** Closes the layer opened last on the screen in front; false when it has none. */
  closeTop(): boolean
  /** Open layers of a screen. */
  count(entryId: number): number
}

/** The navigation stack plus what the shell needs to render it and to pass gestures on. */
export interface NavStack extends Navigation {
  readonly state: StackState
  readonly layers: LayerStack
  /** Opens the first screen: a tab path shows that tab, any other path opens home and pushes it. */
  open(url: string): void
  /** Registers a screen's hooks on an open entry: onLoad (and onShow when it is in front) run at once. */
  attach(entryId: number, hooks: PageHooks): () => void
  /** Closes every pushed screen above the given count (history's back gesture). */
  truncate(pushedCount: number): void
  /** The user pulled the window down on that screen. */
  pullDown(entryId: number): void
  reachBottom(entryId: number): void
  buttonTap(entryId: number, index: number): void
  /** The user's back reached the screen in front: true when one of its onBackPress hooks kept it. */
  backPress(): boolean
  isTabPath(path: string): boolean
  /** The ask an open screen still owes an answer to, when it was made by `ScreenNav.asker` (what a reload must keep). */
  pendingAsk(entryId: number): PendingAsk | undefined
  /** After a reload: the asked screen owes its answer to the screen that asked, opened again. */
  restoreAsk(askedId: number, ask: PendingAsk): void
}

/** A named ask: the screen that asked, the name its handler is registered under, and its tag. */
export interface PendingAsk { askerId: number; name: string; tag: string }

interface Attached { entry: PageEntry; hooks: Set<PageHooks> }

/**
 * A screen opened by `ScreenNav.ask`, waiting to answer the screen that asked: through
 * `onResult`, or (after a reload, when the asker's module is a new one) through the handler
 * the asker registered under `name`.
 */
interface Ask { askerId: number; onResult?: (result: unknown) => void; name?: string; tag: string }

type NamedHandler = (result: unknown, tag: string) => void

export function createNavStack(options: StackOptions): NavStack {
  const { clock, tabs } = options
  const titleOf = options.titleOf ?? (() => '')
  const canPullDown = options.canPullDown ?? (() => true)
  const state = reactive<StackState>({ roots: [], activeTab: '', pushed: [], refreshing: {} })
  const attached = new Map<number, Attached>()
  // Which entry a hooks object was attached to: what `forScreen(hooks)` acts on.
  const owners = new WeakMap<PageHooks, number>()
  // What runs when the screen a hooks object belongs to closes (`ScreenNav.onClose`).
  const closers = new WeakMap<PageHooks, Set<() => void>>()
  // Keyed by the id of the asked screen.
  const asks = new Map<number, Ask>()
  // The answer handlers a screen module registered by name (`ScreenNav.asker`).
  const named = new WeakMap<PageHooks, Map<string, NamedHandler>>()
  // Open layers, oldest first.
  const openLayers: Array<{ entryId: number; close: () => void }> = []
  let nextId = 1

  const isTabPath = (path: string) => tabs.includes(path)
  const activeRoot = () => state.roots.find((r) => r.path === state.activeTab)
  const front = (): PageEntry | undefined => state.pushed[state.pushed.length - 1] ?? activeRoot()
  const changed = () => options.onChange?.()
  const told = (call: NavigationCall) => options.onNavigate?.(call)
  const isOpen = (id: number | undefined) => id !== undefined && attached.has(id)

  function call(entry: PageEntry | undefined, hook: PageHook, arg?: unknown) {
    if (!entry) return
    const sets = attached.get(entry.id)?.hooks
    if (!sets) return
    for (const hooks of [...sets]) {
      const fn = hooks[hook] as ((value?: unknown) => void) | undefined
      if (!fn) continue
      try {
        fn(arg)
      } catch (error) {
        // One screen's fault must not leave the stack half changed; surface it outside this turn.
        queueMicrotask(() => {
          throw error
        })
      }
    }
  }

  function create(path: string, query: PageEntry['query'], isTab: boolean): PageEntry {
    const now = clock.now()
    const entry: PageEntry = { id: nextId++, path, query, isTab, openedAt: now, navigateStamp: now, title: titleOf(path) }
    attached.set(entry.id, { entry, hooks: new Set() })
    return entry
  }

  function close(entry: PageEntry) {
    const sets = [...(attached.get(entry.id)?.hooks ?? [])]
    call(entry, 'onUnload')
    attached.delete(entry.id)
    for (const hooks of sets) {
      const fns = closers.get(hooks)
      closers.delete(hooks)
      for (const fn of fns ?? []) {
        try {
          fn()
        } catch (error) {
          queueMicrotask(() => {
            throw error
          })
        }
      }
    }
    asks.delete(entry.id)
    // A closed screen's popups go with it; their views release them again harmlessly.
    for (let i = openLayers.length - 1; i >= 0; i--) if (openLayers[i]?.entryId === entry.id) openLayers.splice(i, 1)
    delete state.refreshing[entry.id]
  }

  /** Closes pushed screens, top first, until `keep` remain. */
  function closeAbove(keep: number) {
    while (state.pushed.length > keep) {
      const top = state.pushed.pop()
      if (top) close(top)
    }
  }

  function doSwitchTab(url: string) {
    const { path } = parseUrl(url)
    if (!isTabPath(path)) return
    const before = front()
    const hadPushed = state.pushed.length > 0
    closeAbove(0)
    if (!hadPushed && before && before.path === path) return
    if (!hadPushed && before) call(before, 'onHide')
    let root = state.roots.find((r) => r.path === path)
    const fresh = !root
    if (!root) {
      root = create(path, {}, true)
      state.roots.push(root)
    }
    state.activeTab = path
    // A new root gets onLoad and onShow when its view attaches its hooks.
    if (!fresh) call(front(), 'onShow')
    changed()
  }

  function doPush(url: string) {
    const { path, query } = parseUrl(url)
    if (!path) return
    if (isTabPath(path)) return doSwitchTab(path)
    const home = tabs[0]
    if (!activeRoot() && home) doSwitchTab(home)
    const before = front()
    state.pushed.push(create(path, query, false))
    call(before, 'onHide')
    changed()
  }

  function doBack(delta = 1) {
    if (state.pushed.length === 0) {
      options.onExitRequest?.()
      return
    }
    const steps = Math.max(1, Math.min(Math.floor(delta) || 1, state.pushed.length))
    closeAbove(state.pushed.length - steps)
    call(front(), 'onShow')
    changed()
  }

  function doReplace(url: string) {
    const { path, query } = parseUrl(url)
    if (!path) return
    if (isTabPath(path)) return doSwitchTab(path)
    // A tab root is never closed, so replacing it is a push.
    if (state.pushed.length === 0) return doPush(url)
    closeAbove(state.pushed.length - 1)
    state.pushed.push(create(path, query, false))
    changed()
  }

  function pullDown(entryId: number) {
    const record = attached.get(entryId)
    if (!record) return
    // Without a handler nothing would ever end the animation.
    if (![...record.hooks].some((h) => h.onPullDownRefresh)) {
      delete state.refreshing[entryId]
      return
    }
    state.refreshing[entryId] = true
    call(record.entry, 'onPullDownRefresh')
  }

  /** Closes one pushed screen wherever it stands; the front one closes as on back. */
  function closeEntry(id: number) {
    const index = state.pushed.findIndex((e) => e.id === id)
    if (index < 0) return
    if (index === state.pushed.length - 1) {
      told({ kind: 'back', delta: 1 })
      return doBack(1)
    }
    const [entry] = state.pushed.splice(index, 1)
    if (!entry) return
    told({ kind: 'close', path: entry.path })
    close(entry)
    changed()
  }

  /** Puts a new screen in the place of an open one. */
  function replaceEntry(id: number, url: string) {
    const { path, query } = parseUrl(url)
    if (!path) return
    // The front screen (a tab root in front gets a push) and a tab path: the plain replace.
    if (isTabPath(path) || front()?.id === id) {
      told({ kind: 'replace', url })
      return doReplace(url)
    }
    const index = state.pushed.findIndex((e) => e.id === id)
    // A tab root under pushed screens has no place to give.
    if (index < 0) return
    told({ kind: 'replace', url })
    const fresh = create(path, query, false)
    const [old] = state.pushed.splice(index, 1, fresh)
    if (old) close(old)
    changed()
  }

  /** The handler registered under `name` by any module drawn in that screen. */
  function namedHandler(entryId: number, name: string): NamedHandler | undefined {
    for (const hooks of attached.get(entryId)?.hooks ?? []) {
      const handler = named.get(hooks)?.get(name)
      if (handler) return handler
    }
    return undefined
  }

  function forScreen(hooks: PageHooks): ScreenNav {
    const id = () => owners.get(hooks)
    const openId = () => {
      const value = id()
      return isOpen(value) ? value : undefined
    }
    function startAsk(url: string, ask: Omit<Ask, 'askerId'>) {
      const askerId = openId()
      if (askerId === undefined) return
      const { path } = parseUrl(url)
      // A tab root is no picker: it never closes, so it could never answer.
      if (!path || isTabPath(path)) return
      const before = front()
      nav.push(url)
      const asked = front()
      if (!asked || asked === before) return
      asks.set(asked.id, { ...ask, askerId })
      // The history entry of the asked screen now records the ask too.
      if (ask.name !== undefined) changed()
    }
    return {
      entry: () => {
        const value = openId()
        return value === undefined ? undefined : attached.get(value)?.entry
      },
      isOpen: () => openId() !== undefined,
      onClose(fn) {
        let fns = closers.get(hooks)
        if (!fns) closers.set(hooks, (fns = new Set()))
        fns.add(fn)
        return () => fns.delete(fn)
      },
      isFront: () => {
        const value = openId()
        return value !== undefined && front()?.id === value
      },
      close() {
        const value = openId()
        if (value !== undefined) closeEntry(value)
      },
      replace(url) {
        const value = openId()
        if (value !== undefined) replaceEntry(value, url)
      },
      push(url) {
        if (openId() !== undefined) nav.push(url)
      },
      switchTab(url) {
        if (openId() !== undefined) nav.switchTab(url)
      },
      setTitle(title) {
        const value = openId()
        const entry = value === undefined ? undefined : attached.get(value)?.entry
        if (entry) entry.title = title
      },
      ask<T>(url: string, onResult: (result: T) => void) {
        startAsk(url, { onResult: onResult as (result: unknown) => void, tag: '' })
      },
      asker<T>(name: string, onResult: (result: T, tag: string) => void) {
        let handlers = named.get(hooks)
        if (!handlers) named.set(hooks, (handlers = new Map()))
        handlers.set(name, onResult as NamedHandler)
        return (url: string, tag = '') => startAsk(url, { name, tag })
      },
      answer(result) {
        const value = openId()
        const ask = value === undefined ? undefined : asks.get(value)
        if (!ask || value === undefined) return false
        asks.delete(value)
        if (!isOpen(ask.askerId)) return false
        if (ask.onResult) {
          ask.onResult(result)
          return true
        }
        const handler = ask.name === undefined ? undefined : namedHandler(ask.askerId, ask.name)
        if (!handler) return false
        handler(result, ask.tag)
        return true
      },
    }
  }

  const layers: LayerStack = {
    open(entryId, close) {
      const layer = { entryId, close }
      openLayers.push(layer)
      return () => {
        const at = openLayers.indexOf(layer)
        if (at >= 0) openLayers.splice(at, 1)
      }
    },
    closeTop() {
      const id = front()?.id
      for (let i = openLayers.length - 1; i >= 0; i--) {
        const layer = openLayers[i]
        if (!layer || layer.entryId !== id) continue
        openLayers.splice(i, 1)
        layer.close()
        return true
      }
      return false
    },
    count: (entryId) => openLayers.filter((l) => l.entryId === entryId).length,
  }

  const nav: NavStack = {
    state,
    layers,
    isTabPath,
    pullDown,
    pendingAsk(entryId) {
      const ask = asks.get(entryId)
      return ask?.name === undefined ? undefined : { askerId: ask.askerId, name: ask.name, tag: ask.tag }
    },
    restoreAsk(askedId, ask) {
      if (!isOpen(askedId) || !isOpen(ask.askerId) || askedId === ask.askerId) return
      asks.set(askedId, { askerId: ask.askerId, name: ask.name, tag: ask.tag })
    },
    push(url) {
      told({ kind: 'push', url })
      doPush(url)
    },
    back(delta = 1) {
      told({ kind: 'back', delta })
      doBack(delta)
    },
    replace(url) {
      told({ kind: 'replace', url })
      doReplace(url)
    },
    switchTab(url) {
      told({ kind: 'switchTab', url })
      doSwitchTab(url)
    },
    forScreen,
    open(url: string) {
      const { path } = parseUrl(url)
      if (isTabPath(path)) return doSwitchTab(path)
      const home = tabs[0]
      if (home) doSwitchTab(home)
      if (path) doPush(url)
    },
    current: front,
    stack() {
      const root = activeRoot()
      return root ? [root, ...state.pushed] : [...state.pushed]
    },
    setTitle(title: string) {
      const entry = front()
      if (entry) entry.title = title
    },
    startPullDownRefresh() {
      const entry = front()
      if (entry && canPullDown(entry.path)) pullDown(entry.id)
    },
    stopPullDownRefresh() {
      const entry = front()
      if (entry) delete state.refreshing[entry.id]
    },
    isRefreshing() {
      const entry = front()
      return !!entry && !!state.refreshing[entry.id]
    },
    attach(entryId, hooks) {
      const record = attached.get(entryId)
      if (!record) return () => {}
      record.hooks.add(hooks)
      owners.set(hooks, entryId)
      hooks.onLoad?.({ ...record.entry.query })
      if (front()?.id === entryId) hooks.onShow?.()
      return () => {
        record.hooks.delete(hooks)
      }
    },
    truncate(pushedCount: number) {
      if (pushedCount >= state.pushed.length) return
      doBack(state.pushed.length - Math.max(0, pushedCount))
    },
    reachBottom(entryId: number) {
      call(attached.get(entryId)?.entry, 'onReachBottom')
    },
    buttonTap(entryId: number, index: number) {
      call(attached.get(entryId)?.entry, 'onNavigationBarButtonTap', index)
    },
    backPress() {
      const entry = front()
      const sets = entry ? attached.get(entry.id)?.hooks : undefined
      if (!sets) return false
      let kept = false
      for (const hooks of [...sets]) {
        try {
          if (hooks.onBackPress?.() === true) kept = true
        } catch (error) {
          queueMicrotask(() => {
            throw error
          })
        }
      }
      return kept
    },
  }
  return nav
}
