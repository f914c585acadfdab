// The paged list's pull-down: the texts while pulling, the refresh on release, and the rest
// after a refresh ended before the next pull shows; plus the list's own timers, which end
// with it (a list outlives no screen, but may be disposed before its screen closes).
import type { Clock } from '@/platform/types'
import { PULL_REST, REFRESH_TEXT, type PagedListState } from './pagedListState'

export interface ListTimers {
  /** Runs `fn` after `ms` (at once for 0) unless the list was disposed meanwhile. */
  later(ms: number, fn: () => void): unknown
  cancel(handle: unknown): void
  dispose(): void
  readonly disposed: boolean
}

export function listTimers(clock: Clock): ListTimers {
  const handles = new Set<unknown>()
  let disposed = false
  return {
    later(ms, fn) {
      if (ms <= 0) return void fn()
      const handle = clock.setTimeout(() => {
        handles.delete(handle)
        if (!disposed) fn()
      }, ms)
      handles.add(handle)
      return handle
    },
    cancel(handle) {
      if (handles.delete(handle)) clock.clearTimeout(handle)
    },
    dispose() {
      disposed = true
      for (const handle of handles) clock.clearTimeout(handle)
      handles.clear()
    },
    get disposed() {
      return disposed
    },
  }
}

export interface PullOptions {
  loadData: (first: boolean) => void
  onRelease?: () => void
  onPullReport?: () => void
}

export function usePagedPull(state: PagedListState, timers: ListTimers, options: PullOptions) {
  let pullTimer: unknown

  /** A first page ended: the control says so and rests a moment before the next pull. */
  function endRefresh() {
    state.refreshing = false
    state.refreshFlag = false
    state.refreshText = REFRESH_TEXT.done
    timers.cancel(pullTimer)
    pullTimer = timers.later(PULL_REST, () => {
      pullTimer = undefined
      state.pulling = false
    })
  }

  function refreshData() {
    if (state.isLoading) return
    state.pulling = true
    state.refreshing = true
    state.refreshText = REFRESH_TEXT.refreshing
    options.loadData(true)
  }

  function onrefresh() {
    options.onRelease?.()
    refreshData()
  }

  function onpullingdown({ pullingDistance, viewHeight }: { pullingDistance: number; viewHeight: number }) {
    if (state.refreshing) return
    options.onPullReport?.()
    state.pulling = false
    if (Math.abs(pullingDistance) > Math.abs(viewHeight)) {
      state.refreshFlag = true
      state.refreshText = REFRESH_TEXT.release
    } else {
      state.refreshFlag = false
      state.refreshText = REFRESH_TEXT.pull
    }
  }

  return { endRefresh, refreshData, onrefresh, onpullingdown }
}
