// Money movements: the driver's account movements page by page, with the balance after each
// and the totals of income and withdrawals for an optional range of days.
import { reactive, ref } from 'vue'
import { followEvents, MONEY_KINDS } from '@/app/liveUpdates'
import type { Services } from '@/app/services'
import type { FlowRecord, FlowTotals } from '@ruvano/contract'
import { filterFlowingType, filterFlowingTypeCss } from '@/common/labels'
import { createPagedList } from '@/pages/sub/paged-list/paged-list'
import type { PageHooks } from '@/platform/types'

export type FlowRow = Partial<FlowRecord>

export interface FlowSearch {
  startTime: string
  endTime: string
}

/** Money coming in reads "+" in green; everything else "-" in orange. */
export function flowSign(flowType: unknown): { sign: '+' | '-'; tone: 'success' | 'danger' } {
  return filterFlowingTypeCss(flowType as string) === 'success' ? { sign: '+', tone: 'success' } : { sign: '-', tone: 'danger' }
}

/** The amount as a row shows it: sign, " ¥", the amount as sent. */
export function flowAmountText(row: FlowRow): string {
  return `${flowSign(row.flowType).sign} ¥${row.flowPrice ?? ''}`
}

export function flowLabel(row: FlowRow): string {
  return filterFlowingType(row.flowType)
}

export function createFlowingWaterScreen(services: Services) {
  const { api } = services
  const search = reactive<FlowSearch>({ startTime: '', endTime: '' })
  const total = ref<Partial<FlowTotals>>({})

  function loadTotals() {
    api.send('/driver/flow/detail/data', { ...search }, 'POST', (reply) => {
      if (page.isOpen() && reply.data && typeof reply.data === 'object') total.value = reply.data
    })
  }

  const list = createPagedList<FlowRow>(services, {
    path: '/driver/flow/detail/list',
    search: search,
    onSent: () => loadTotals(),
    onRelease: () => Object.assign(search, { startTime: '', endTime: '' }),
  })

  /** "查找": the first page with the dates as chosen, straight away (no refresh layer). */
  function toSearch() {
    list.loadData(true)
  }

  function setDate(which: keyof FlowSearch, value: string) {
    search[which] = value
  }

  const hooks: PageHooks = {
    onLoad: () => list.loadData(true),
    onUnload: () => list.dispose(),
  }
  const page = services.platform.nav.forScreen(hooks)
  followEvents(services.platform, page, hooks, { kinds: MONEY_KINDS, reload: () => list.loadData(true) })

  return { search, total, list, toSearch, setDate, loadTotals, hooks }
}

export type FlowingWaterScreen = ReturnType<typeof createFlowingWaterScreen>
