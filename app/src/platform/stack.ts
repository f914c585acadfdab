import { reactive } from 'vue'
import type { Clock, Navigation, PageEntry, PageHook, PageHooks } from './types'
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
}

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

/** The navigation stack plus what the shell needs to render it and to pass gestures on. */
export interface NavStack extends Navigation {
  readonly state: StackState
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
  isTabPath(path: string): boolean
}

interface Attached { entry: PageEntry; hooks: Set<PageHooks> }

export function createNavStack(options: StackOptions): NavStack {
  const { clock, tabs } = options
  const titleOf = options.titleOf ?? (() => '')
  const canPullDown = options.canPullDown ?? (() => true)
  const state = reactive<StackState>({ roots: [], activeTab: '', pushed: [], refreshing: {} })
  const attached = new Map<number, Attached>()
  let nextId = 1

  const isTabPath = (path: string) => tabs.includes(path)
  const activeRoot = () => state.roots.find((r) => r.path === state.activeTab)
  const front = (): PageEntry | undefined => state.pushed[state.pushed.length - 1] ?? activeRoot()
  const changed = () => options.onChange?.()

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
    call(entry, 'onUnload')
    attached.delete(entry.id)
    delete state.refreshing[entry.id]
  }

  /** Closes pushed screens, top first, until `keep` remain. */
  function closeAbove(keep: number) {
    while (state.pushed.length > keep) {
      const top = state.pushed.pop()
      if (top) close(top)
    }
  }

  function switchTab(url: string) {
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

  function push(url: string) {
    const { path, query } = parseUrl(url)
    if (!path) return
    if (isTabPath(path)) return switchTab(path)
    if (!activeRoot()) switchTab(tabs[0])
    const before = front()
    state.pushed.push(create(path, query, false))
    call(before, 'onHide')
    changed()
  }

  function back(delta = 1) {
    if (state.pushed.length === 0) {
      options.onExitRequest?.()
      return
    }
    const steps = Math.max(1, Math.min(Math.floor(delta) || 1, state.pushed.length))
    closeAbove(state.pushed.length - steps)
    call(front(), 'onShow')
    changed()
  }

  function replace(url: string) {
    const { path, query } = parseUrl(url)
    if (!path) return
    if (isTabPath(path)) return switchTab(path)
    // A tab root is never closed, so replacing it is a push.
    if (state.pushed.length === 0) return push(url)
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

  return {
    state,
    isTabPath,
    pullDown,
    push,
    back,
    replace,
    switchTab,
    open(url: string) {
      const { path } = parseUrl(url)
      if (isTabPath(path)) return switchTab(path)
      switchTab(tabs[0])
      if (path) push(url)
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
      hooks.onLoad?.({ ...record.entry.query })
      if (front()?.id === entryId) hooks.onShow?.()
      return () => {
        record.hooks.delete(hooks)
      }
    },
    truncate(pushedCount: number) {
      if (pushedCount >= state.pushed.length) return
      back(state.pushed.length - Math.max(0, pushedCount))
    },
    reachBottom(entryId: number) {
      call(attached.get(entryId)?.entry, 'onReachBottom')
    },
    buttonTap(entryId: number, index: number) {
      call(attached.get(entryId)?.entry, 'onNavigationBarButtonTap', index)
    },
  }
}
