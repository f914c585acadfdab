// The task board: the orders the driver was invited to and the open orders nearby, each a
// paged list that needs the driver's position (`taskLists.ts`), with the filters of the nearby
// tab (`taskFilters.ts`) and the actions of the rows (`taskActions.ts`: accept, ignore, grab, quote).

import { followEvents, ORDER_KINDS } from '@/app/liveUpdates'
import { reactive } from 'vue'
import { screenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import type { CityChoice } from '@/app/store'
import type { DictItem } from '@/common/dict'
import type { PageHooks } from '@/platform/types'
import { ROW_TAP_GAP, taskDetailUrl, type CityCategory, type TaskRow, type TaskState, type TaskTabId } from './taskBoard'
import { useBoardLists } from './taskLists'
import { useNearbyFilters } from './taskFilters'
import { useTakeActions } from './taskActions'

export * from './taskBoard'

export function createTaskScreen({ platform, api, store }: Services) {
  const state = reactive<TaskState>({
    active: 0,
    combox: { show: false, type: '', style: '', data: [] },
    dialog: { open: false, tab: 'tab01', row: null, showQuote: false, showCancel: true },
    noPosition: false,
  })
  // The service types are the store's list at the time the board is created.
  const serviceTypes: readonly DictItem[] = [...store.state.serviceType]
  const { search, invited, nearby, lists, listOf, hasPosition, locate } = useBoardLists({ platform, api, store }, (failed) => (state.noPosition = failed))
  const { showCombox, comboxCheck, setCity, toSearch } = useNearbyFilters(state.combox, search, serviceTypes, nearby)
  const { take, grab, toDetermine, closeDialog } = useTakeActions({ platform, api }, state.dialog, listOf)

  let ready = false
  let lastRowTap = -Infinity

  /** The tab strip's swiper came to rest on a tab. */
  function settled(index: number) {
    state.active = index
    lists[index]?.loadData(true)
  }

  function onReady() {
    ready = true
    if (!hasPosition()) void locate()
    lists[state.active]?.loadData(true)
  }

  function onShow() {
    if (ready) lists[state.active]?.loadData(true)
  }

  /** Opens the city picker for one of the city filters; only its answer to this board is taken. */
  function toCity(category: CityCategory) {
    askCity(screenUrl('pages/sub/citys/citys', { category, from: 'publishCity' }))
  }

  function openDetail(tab: TaskTabId, row: TaskRow) {
    const now = platform.clock.now()
    if (now - lastRowTap < ROW_TAP_GAP) return
    lastRowTap = now
    if (tab === 'tab02' && !api.isLogin()) return
    page.push(taskDetailUrl(tab, row))
  }

  function dispose() {
    for (const list of lists) list.dispose()
  }

  const hooks: PageHooks = { onReady, onShow, onUnload: dispose }
  const page = platform.nav.forScreen(hooks)
  // Registered with the board, so that a reload on the picker still sets the filter.
  const askCity = page.asker<CityChoice>('filterCity', (choice) => setCity(choice))
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, reload: onShow })

  return {
    state,
    search,
    serviceTypes,
    lists,
    invited,
    nearby,
    hooks,
    settled,
    showCombox,
    comboxCheck,
    toCity,
    setCity,
    toSearch,
    openDetail,
    take,
    grab,
    toDetermine,
    closeDialog,
    dispose,
  }
}

export type TaskScreen = ReturnType<typeof createTaskScreen>
