// The claim list: the user's quick-compensation claims page by page, newest as the server
// sends them; a card opens the claim form for that claim, the round plus button a new one.
import { CLAIM_KINDS, followEvents } from '@/app/liveUpdates'
import type { Services } from '@/app/services'
import type { ClaimRow } from '@ruvano/contract'
import { screenUrl } from '@/app/screens'
import { createPagedList } from '@/pages/sub/paged-list/paged-list'
import type { PageHooks } from '@/platform/types'

export type ClaimListRow = Partial<ClaimRow>

export const LOAD_MORE_TEXT = '加载更多'
export const NO_MORE_TEXT = '没有更多'

/** The one footer line under the last card. */
export function footerText(isNoMore: boolean): string {
  return isNoMore ? NO_MORE_TEXT : LOAD_MORE_TEXT
}

export function createClaimListScreen(services: Services) {
  const { api, platform } = services
  // The window's own pull-down and reach-bottom drive this list: no refresh layer, no
  // in-flight guard, the footer flag set at once on each page.
  const list = createPagedList<ClaimListRow>(services, {
    path: '/claim/list',
    body: () => ({}),
    startPage: 1,
    inFlightGuard: false,
    noMoreDelay: 0,
    emptyState: false,
  })

  function loadFirst() {
    if (!api.isLogin()) return
    list.loadData(true)
  }

  function loadNext() {
    if (!api.isLogin()) return
    list.reachBottom()
  }

  function toDetail(row?: ClaimListRow) {
    page.push(row?.claimCode ? screenUrl('pages/claim/detail', { claimCode: row.claimCode }) : '/pages/claim/detail')
  }

  const hooks: PageHooks = {
    onShow: loadFirst,
    onPullDownRefresh: loadFirst,
    onReachBottom: loadNext,
    onUnload: () => list.dispose(),
  }
  const page = platform.nav.forScreen(hooks)
  followEvents(platform, page, hooks, { kinds: CLAIM_KINDS, reload: loadFirst })
  return { list, hooks, loadFirst, loadNext, toDetail }
}

export type ClaimListScreen = ReturnType<typeof createClaimListScreen>
