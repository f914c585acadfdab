// The fleet list: the user's fleet members as a table with their membership end, a search with
// a drop-down of matches that narrows the table to one driver, and a tapped driver's month figures.
import { reactive } from 'vue'
import { ACCOUNT_KINDS, followEvents } from '@/app/liveUpdates'
import type { Services } from '@/app/services'
import type { FleetMember } from '@ruvano/contract'
import { closeCombox, emptyCombox, showCombox, type Combox } from '@/pages/sub/combox/combox'
import type { PageHooks } from '@/platform/types'
import { memberLabel, suggestions } from './fleetSearch'

export type MemberRow = Partial<FleetMember> & { label: string }

export interface DriverCount {
  invitationCount?: number | string | null
  netCount?: number | string | null
  orderDistance?: number | string | null
  orderPrice?: number | string | null
}

export interface FleetListState {
  search: { driverInfo: string }
  list: MemberRow[]
  listCopy: MemberRow[]
  searchList: MemberRow[]
  combox: Combox<MemberRow>
  driverCount: DriverCount
  manage: { showCount: boolean }
}

/** A figure of the panel: 0 while it is empty. */
export function figure(value: unknown): string | number {
  return value === undefined || value === null || value === '' ? 0 : (value as string | number)
}

export function createFleetListScreen({ platform, api }: Services) {
  const state = reactive<FleetListState>({
    search: { driverInfo: '' },
    list: [],
    listCopy: [],
    searchList: [],
    combox: emptyCombox<MemberRow>(),
    driverCount: {},
    manage: { showCount: false },
  })

  function loadData() {
    api.send('/fleet/base/list', { driverInfo: state.search.driverInfo }, 'POST', (reply) => {
      if (!page.isOpen()) return
      const rows = (Array.isArray(reply.data) ? reply.data : []).map((m) => ({ ...m, label: memberLabel(m) }))
      state.list = rows
      state.listCopy = [...rows]
    })
  }

  /** The search key or the glyph: the drop-down with the matches, when there are any. */
  function searchMe() {
    state.searchList = suggestions(state.list, state.search.driverInfo)
    if (state.searchList.length) showCombox(state.combox, 'driverInfo', 'po6', state.searchList, { keepOpen: true })
  }

  function comboxCheck(entry: MemberRow) {
    state.search.driverInfo = entry.label
    closeCombox(state.combox)
    state.list = state.list.filter((m) => m.driverCode === entry.driverCode)
  }

  /** The input lost focus: emptied, the whole fleet comes back. */
  function clearInput() {
    if (state.search.driverInfo) return
    state.searchList = []
    if (state.listCopy.length) state.list = [...state.listCopy]
    closeCombox(state.combox)
  }

  /** A member row: the panel at once (with the figures held so far), then his figures. */
  function showCount(row: MemberRow) {
    state.manage.showCount = true
    if (!row.driverCode) return
    api.send('/order/driver/month/data/code', { driverCode: row.driverCode }, 'POST', (reply) => {
      if (page.isOpen() && reply.data && typeof reply.data === 'object') state.driverCount = reply.data
    })
  }

  function toSearch() {
    page.push('/pages/fleet/search')
  }

  const hooks: PageHooks = { onLoad: loadData, onPullDownRefresh: loadData }
  const page = platform.nav.forScreen(hooks)
  followEvents(platform, page, hooks, { kinds: ACCOUNT_KINDS, reload: loadData })
  return { state, hooks, loadData, searchMe, comboxCheck, clearInput, showCount, toSearch }
}

export type FleetListScreen = ReturnType<typeof createFleetListScreen>
