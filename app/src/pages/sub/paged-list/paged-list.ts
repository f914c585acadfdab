// One list that a screen shows page by page: the first page, further pages at the bottom,
// pull-to-refresh with its texts (`pagedPull.ts`), the footer flags and the empty state after
// a transport failure. The screens differ only in the options they pass (see README.md).

import { reactive, shallowRef } from 'vue'
import type { Services } from '@/app/services'
import type { PagedPath } from '@ruvano/contract'
import type { ApiEnvelope } from '@/api/types'
import { pagingQuery } from '@/common/order'
import { LOADING_TEXT, NO_MORE_DELAY, PAGE_SIZE, REFRESH_TEXT, type PagedList, type PagedListOptions, type PagedListState, type Prepared } from './pagedListState'
import { listTimers, usePagedPull } from './pagedPull'

export * from './pagedListState'

export function createPagedList<Row = Record<string, unknown>>(
  { platform, api }: Pick<Services, 'platform' | 'api'>,
  options: PagedListOptions<Row>,
): PagedList<Row> {
  const { clock } = platform
  const pageSize = options.pageSize ?? PAGE_SIZE
  const guarded = options.guarded ?? true
  const inFlightGuard = options.inFlightGuard ?? true
  const noMoreDelay = options.noMoreDelay ?? NO_MORE_DELAY
  const emptyState = options.emptyState ?? true
  const search = options.search ?? {}

  const state = reactive<PagedListState>({
    pageNum: options.startPage ?? 0,
    pageSize,
    isLoading: false,
    isNoMore: false,
    isNoData: false,
    refreshing: false,
    pulling: false,
    refreshFlag: false,
    refreshText: REFRESH_TEXT.pull,
    loadingText: LOADING_TEXT,
    totalCount: 0,
  })
  // Rows are replaced or appended, never edited in place by the list.
  const list = shallowRef<Row[]>([])

  const timers = listTimers(clock)
  const later = (ms: number, fn: () => void) => timers.later(ms, fn)
  // The pull-down asks for the first page through `loadData` below.
  const pull = usePagedPull(state, timers, { loadData: (first) => loadData(first), onRelease: options.onRelease, onPullReport: options.onPullReport })

  function finish(first: boolean) {
    state.isLoading = false
    if (first) pull.endRefresh()
  }

  function pathOf(): PagedPath {
    return typeof options.path === 'function' ? options.path() : options.path
  }

  function send(first: boolean) {
    const body = options.body ? options.body() : { ...search }
    // The list serves every paged path; the screen that uses it names the type of its rows.
    const url: `${PagedPath}?${string}` = `${pathOf()}${pagingQuery(state.pageNum, pageSize)}`
    api.send(
      url,
      body,
      'POST',
      (reply) => {
        const envelope = reply as ApiEnvelope<unknown> as ApiEnvelope<Row[] | null>
        if (timers.disposed) return
        const rows = Array.isArray(envelope.data) ? envelope.data : []
        list.value = first ? rows : [...list.value, ...rows]
        if (typeof envelope.totalCount === 'number') state.totalCount = envelope.totalCount
        const noMore = rows.length < pageSize
        later(noMoreDelay, () => (state.isNoMore = noMore))
        options.onPage?.(envelope, first)
      },
      () => {
        if (!timers.disposed && emptyState && list.value.length === 0) state.isNoData = true
      },
      () => {
        if (!timers.disposed) finish(first)
      },
    )
    options.onSent?.(first)
  }

  function proceed(first: boolean, prepared: Prepared) {
    if (timers.disposed) return
    if (prepared === 'send') return send(first)
    if (prepared === 'skip') {
      later(noMoreDelay, () => {
        state.isNoMore = true
        finish(first)
      })
      return
    }
    if (emptyState && list.value.length === 0) state.isNoData = true
    finish(first)
  }

  function loadData(first: boolean) {
    if (inFlightGuard && state.isLoading) return
    state.isLoading = true
    state.isNoData = false
    if (options.clearNoMoreOnLoad) state.isNoMore = false
    state.pageNum = first ? 1 : state.pageNum + 1
    const prepared = options.prepare ? options.prepare(first) : 'send'
    if (typeof prepared === 'string') return proceed(first, prepared)
    prepared.then(
      (result) => proceed(first, result),
      () => proceed(first, 'fail'),
    )
  }

  function loadMore() {
    if (state.pageNum * pageSize > list.value.length) return
    loadData(false)
  }

  function reachBottom() {
    if (guarded) loadMore()
    else loadData(false)
  }

  function retry() {
    loadData(true)
  }

  const { refreshData, onrefresh, onpullingdown } = pull
  return { state, list, search, loadData, loadMore, reachBottom, retry, refreshData, onrefresh, onpullingdown, dispose: timers.dispose }
}
