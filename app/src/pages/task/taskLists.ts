// The task board's two lists: each a paged list that needs the driver's position, asked of the
// device once at a time and shared by every list waiting for it.
import { reactive } from 'vue'
import type { Services } from '@/app/services'
import { createPagedList, type PagedList, type Prepared } from '@/pages/sub/paged-list/paged-list'
import { emptySearch, NO_POSITION_TOAST, POSITION_TIMEOUT, resetSearch, TASK_TABS, type TaskRow, type TaskSearch, type TaskTab, type TaskTabId } from './taskBoard'

export function useBoardLists({ platform, api, store }: Pick<Services, 'platform' | 'api' | 'store'>, onNoPosition: (failed: boolean) => void) {
  let locating: Promise<Prepared> | null = null

  function hasPosition() {
    const { longitude, latitude } = store.state.currentLocation
    return Number.isFinite(longitude) && Number.isFinite(latitude)
  }

  /** Asks the device once at a time; every list waiting for a position shares the answer. */
  function locate(): Promise<Prepared> {
    if (!locating) {
      locating = platform.position.getLocation({ timeout: POSITION_TIMEOUT }).then(
        (where) => {
          locating = null
          if (!Number.isFinite(where.longitude) || !Number.isFinite(where.latitude)) return tellNoPosition()
          onNoPosition(false)
          store.setCurrentLocation({ ...where })
          return 'send' as const
        },
        () => {
          locating = null
          return tellNoPosition()
        },
      )
    }
    return locating
  }

  function tellNoPosition(): Prepared {
    onNoPosition(true)
    platform.ui.toast({ title: NO_POSITION_TOAST, icon: 'none', duration: 2000, urgent: true })
    return 'fail'
  }

  function withPosition(search: Record<string, unknown>) {
    const { longitude, latitude } = store.state.currentLocation
    search.currentLocationLon = longitude
    search.currentLocationLat = latitude
  }

  function makeList(tab: TaskTab, search: Record<string, unknown>, onPullReport?: () => void): PagedList<TaskRow> {
    return createPagedList<TaskRow>(
      { platform, api },
      {
        path: tab.path,
        search,
        guarded: false,
        clearNoMoreOnLoad: true,
        onPullReport,
        prepare: () => {
          // Without a login the invited tab asks nothing, so it needs no position either.
          if (tab.id === 'tab01' && !api.loadToken()) return 'skip'
          const go = (): Prepared => {
            withPosition(search)
            return 'send'
          }
          if (hasPosition()) return go()
          return locate().then((result) => (result === 'send' ? go() : result))
        },
        body: () =>
          tab.id === 'tab01'
            ? { currentLocationLon: search.currentLocationLon, currentLocationLat: search.currentLocationLat }
            : { ...search },
      },
    )
  }

  const invitedSearch: Record<string, unknown> = reactive({})
  const search = reactive<TaskSearch>(emptySearch())
  const invited = makeList(TASK_TABS[0], invitedSearch)
  const nearby = makeList(TASK_TABS[1], search, () => resetSearch(search))
  const lists: readonly [PagedList<TaskRow>, PagedList<TaskRow>] = [invited, nearby]
  const listOf = (tab: TaskTabId) => (tab === 'tab01' ? invited : nearby)

  return { search, invited, nearby, lists, listOf, hasPosition, locate }
}
