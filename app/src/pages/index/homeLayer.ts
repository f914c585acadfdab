// The home screen's sliding layer: a swipe up raises it over the map, a swipe down (from the
// top of its list) or a pull on its refresh control lowers it again.
import type { ScreenTimers } from '@/app/composables'
import { REFRESH_HIDE_MS, swipeDirection, type HomeState, type TouchPoint } from './homeLayout'

export function useHomeLayer(state: Pick<HomeState, 'isTop' | 'scrollable' | 'refreshing' | 'contentOffsetY'>, timers: ScreenTimers) {
  let refreshTimer: unknown

  function raise() {
    state.isTop = true
    state.scrollable = true
  }

  function lower() {
    state.isTop = false
    state.scrollable = false
    if (refreshTimer !== undefined) timers.cancel(refreshTimer)
    refreshTimer = timers.later(REFRESH_HIDE_MS, () => {
      refreshTimer = undefined
      state.refreshing = false
    })
  }

  /** The end of a touch on the layer. */
  function touchEnd(start: TouchPoint, end: TouchPoint) {
    const direction = swipeDirection(start, end)
    if (direction === 'up' && !state.isTop) raise()
    else if (direction === 'down' && state.isTop && state.contentOffsetY === 0) lower()
  }

  /** The list inside the layer scrolled. */
  function onScroll(offsetY: number) {
    state.contentOffsetY = offsetY
  }

  /** The list's refresh control was pulled and released. */
  function onRefresh() {
    if (!state.isTop) {
      state.refreshing = false
      return
    }
    state.refreshing = true
    lower()
  }

  return { raise, lower, touchEnd, onScroll, onRefresh }
}
