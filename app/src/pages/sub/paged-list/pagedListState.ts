// The paged list's texts, options and records; the list (`paged-list.ts`) and its pull-down
// (`pagedPull.ts`) share them.
import type { ShallowRef } from 'vue'
import type { PagedPath } from '@ruvano/contract'
import type { ApiEnvelope } from '@/api/types'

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

