// One list that a screen shows page by page: the first page, further pages at the bottom,
// pull-to-refresh with its texts, the footer flags and the empty state after a transport
// failure. The screens differ only in the options they pass (see README.md).

import { reactive, shallowRef, type ShallowRef } from 'vue'
import type { Services } from '@/app/services'
import type { PagedPath } from '@ruvano/contract'
import type { ApiEnvelope } from '@/api/types'
import { pagingQuery } from '@/common/order'

export const PAGE_SIZE = 10
/** The end of the list is announced this long after the page that showed it. */
export const NO_MORE_DELAY = 500
/** The arrow stays hidden this long after a refresh has ended. */
export const PULL_REST = 1000

export const REFRESH_TEXT = Object.freeze({
  pull: '下拉可以刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
  done: '已刷新',
})
export const LOADING_TEXT = '加载中...'
export const NO_MORE_TEXT = '没有更多'

/**
 * What a screen's own step before a page request decided:
 * "send" the request, "skip" it (nothing to ask for: the end of the list shows after the
 * delay), or "fail" (the request cannot be made; treated like a transport failure).
 */
export type Prepared = 'send' | 'skip' | 'fail'

export interface PagedListOptions<Row> {
  /** A paged path of the contract, without the paging query; a function when it depends on the screen's state. */
  path: PagedPath | (() => PagedPath)
  /** The filter record, sent as the body unless `body` says otherwise. Kept by reference. */
  search?: Record<string, unknown>
  /** The request body; default a copy of `search`. */
  body?: () => object
  pageSize?: number
  /** `pageNum` before the first load (0; the claims list starts at 1). */
  startPage?: number
  /** Reaching the bottom asks for the next page only while every page so far came back full (default true). */
  guarded?: boolean
  /** The end-of-list flag is cleared when a load starts (the task board); default it is kept. */
  clearNoMoreOnLoad?: boolean
  /** At most one page request at a time (default true). */
  inFlightGuard?: boolean
  /** ms between a page and its end-of-list flag (default 500; 0 sets it at once). */
  noMoreDelay?: number
  /** Show the empty-state layer after a transport failure of an empty list (default true). */
  emptyState?: boolean
  /** Runs before each request; may be asynchronous (a position to find first). */
  prepare?: (first: boolean) => Prepared | Promise<Prepared>
  /** Runs right after a page request was sent (totals, counts). */
  onSent?: (first: boolean) => void
  /** Runs on every pull report while no refresh runs (the order lists clear their filters here). */
  onPullReport?: () => void
  /** Runs on the release of a pull, before the refresh starts or is refused (the money movements clear their dates). */
  onRelease?: () => void
  /** Runs with every successful page reply, after the rows are in. */
  onPage?: (envelope: ApiEnvelope<Row[] | null>, first: boolean) => void
}

export interface PagedListState {
  pageNum: number
  pageSize: number
  isLoading: boolean
  isNoMore: boolean
  isNoData: boolean
  refreshing: boolean
  pulling: boolean
  refreshFlag: boolean
  refreshText: string
  loadingText: string
  /** `totalCount` of the last successful page reply (0 before one). */
  totalCount: number
}

export interface PagedList<Row> {
  state: PagedListState
  /** The rows shown; replaced whole on a first page, grown on later ones. */
  list: ShallowRef<Row[]>
  search: Record<string, unknown>
  loadData(first: boolean): void
  /** The guarded next page: asks only while every page so far came back full. */
  loadMore(): void
  /** What reaching the bottom of the list does in this variant. */
  reachBottom(): void
  /**
   * The empty state's retry. The layer shows only over an empty list, so this asks for the
   * first page again: a next page would skip the rows of the first (unguarded), or ask for
   * nothing at all (guarded, 1 × 10 > 0 rows).
   */
  retry(): void
  refreshData(): void
  /** The refresh control's release. */
  onrefresh(): void
  onpullingdown(event: { pullingDistance: number; viewHeight: number }): void
  /** Stops the timers; late replies change nothing afterwards. */
  dispose(): void
}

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

  let pullTimer: unknown = null
  const timers = new Set<unknown>()
  let disposed = false

  function later(ms: number, fn: () => void) {
    if (ms <= 0) return fn()
    const handle = clock.setTimeout(() => {
      timers.delete(handle)
      if (!disposed) fn()
    }, ms)
    timers.add(handle)
  }

  function endRefresh() {
    state.refreshing = false
    state.refreshFlag = false
    state.refreshText = REFRESH_TEXT.done
    if (pullTimer !== null) clock.clearTimeout(pullTimer)
    pullTimer = clock.setTimeout(() => {
      pullTimer = null
      if (!disposed) state.pulling = false
    }, PULL_REST)
  }

  function finish(first: boolean) {
    state.isLoading = false
    if (first) endRefresh()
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
        if (disposed) return
        const rows = Array.isArray(envelope.data) ? envelope.data : []
        list.value = first ? rows : [...list.value, ...rows]
        if (typeof envelope.totalCount === 'number') state.totalCount = envelope.totalCount
        const noMore = rows.length < pageSize
        later(noMoreDelay, () => (state.isNoMore = noMore))
        options.onPage?.(envelope, first)
      },
      () => {
        if (!disposed && emptyState && list.value.length === 0) state.isNoData = true
      },
      () => {
        if (!disposed) finish(first)
      },
    )
    options.onSent?.(first)
  }

  function proceed(first: boolean, prepared: Prepared) {
    if (disposed) return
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

  function refreshData() {
    if (state.isLoading) return
    state.pulling = true
    state.refreshing = true
    state.refreshText = REFRESH_TEXT.refreshing
    loadData(true)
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

  function dispose() {
    disposed = true
    for (const handle of timers) clock.clearTimeout(handle)
    timers.clear()
    if (pullTimer !== null) clock.clearTimeout(pullTimer)
    pullTimer = null
  }

  return { state, list, search, loadData, loadMore, reachBottom, retry, refreshData, onrefresh, onpullingdown, dispose }
}
