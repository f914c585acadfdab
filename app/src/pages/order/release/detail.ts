// The publisher's order detail: the order card, track, contacts (editable), the applications
// with the deal confirmation, the step photos, settlement with payment and evaluation, the
// title-bar menu (cancel, complaint) and the cancel dialog, all by the order's stage.

import { followEvents, ORDER_KINDS } from '@/app/liveUpdates'
import { reactive } from 'vue'
import { screenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import { useScreenTimers } from '@/app/composables'
import { APPLICATION_PAGE_QUERY, buildTrack, isStageAbove, stepPath, withStage, type OrderEvaluation, type OrderJoin } from '@/common/order'
import { callOpenAtStage } from '@ruvano/contract/orderStates'
import type { PageHooks } from '@/platform/types'
import type { ReleasedState } from './detailStage'
import { usePublisherActions } from './detailActions'

export * from './detailStage'

/**
 * Ties the state, the hooks and the publisher's actions together. The order matters: the page is
 * made from the hooks, and the actions need the page and its timers. load and the menu hook use
 * page and actions by name only when they run, after all of them exist.
 */
export function createReleasedDetailScreen({ platform, api }: Services) {
  const state = reactive<ReleasedState>({
    orderCode: '',
    orderStatus: '',
    detail: {},
    receiveList: [],
    receiveListCount: 0,
    implement: { images: [] },
    finished: { images: [] },
    evaluate: {},
    orderPrice: '',
    trackInfo: [],
    manage: { editContacts: false, phone: '' },
    open: false,
    combox: { show: false, type: 'menu', style: 'po7', data: [] },
  })
  // Sends the detail and the applications independently, so either reply may come first. Photos,
  // price and evaluation follow from the detail reply, because its stage decides which are needed.
  function load() {
    const orderCode = state.orderCode
    api.send('/order/info/detail', { orderCode }, 'POST', (reply) => {
      if (!page.isOpen() || !reply.data) return
      const record = withStage({ ...reply.data }, 'publisher')
      state.detail = record
      state.trackInfo = buildTrack(record)
      // Below the threshold nothing is emptied, but releasedView hides the section by the same
      // comparison, so photos from an earlier load do not show.
      if (isStageAbove(record, 1)) {
        api.send(stepPath('implement', 'detail'), { orderCode }, 'POST', (r) => {
          if (r.data) state.implement = r.data
        })
      }
      if (isStageAbove(record, 2)) {
        api.send(stepPath('finished', 'detail'), { orderCode }, 'POST', (r) => {
          if (r.data) state.finished = r.data
        })
      }
      if (callOpenAtStage('pay', record.orderStatusNum)) api.send('/order/pay/info', { orderCode }, 'POST', (r) => (state.orderPrice = r.data?.orderPrice ?? ''))
      // Null stands for a reply without an evaluation and the initial empty object for none loaded
      // yet; releasedView treats both as nothing to show.
      if (isStageAbove(record, 4)) api.send('/order/evaluate/detail', { orderCode }, 'POST', (r) => (state.evaluate = (r.data ?? null) as OrderEvaluation | null))
    })
    api.send(('/order/receive/list' + APPLICATION_PAGE_QUERY) as '/order/receive/list', { orderCode }, 'POST', (reply) => {
      state.receiveList = Array.isArray(reply.data) ? (reply.data as OrderJoin[]) : []
      // The total comes from the reply, not from the list's length, as the list is one page. A
      // missing or non-numeric total gives 0.
      state.receiveListCount = Number(reply.totalCount) || 0
      const chosen = state.receiveList.find((join) => join.showStatus === 0)
      // Without a chosen application the phone keeps its earlier value; a chosen one without a
      // number empties it.
      if (chosen) state.manage.phone = chosen.driverPhone ?? ''
    })
  }

  function editBtn() {
    state.manage.editContacts = true
  }
  function saveBtn() {
    state.manage.editContacts = false
  }

  function toInvite() {
    page.push(screenUrl('pages/index/invite', { orderCode: state.orderCode }))
  }
  function toLocation() {
    page.push(screenUrl('pages/order/location', { orderCode: state.orderCode }))
  }

  // onLoad only stores the query and onShow does the loading, so coming back from the invite or
  // location page refreshes the order.
  const hooks: PageHooks = {
    onLoad(query) {
      state.orderCode = String(query.orderCode ?? '')
      state.orderStatus = String(query.orderStatus ?? '')
    },
    onShow: load,
    onPullDownRefresh: load,
    // Wrapped in a function because actions is assigned further down; naming actions.toggleMenu
    // directly would fail while this object is being built.
    onNavigationBarButtonTap: () => actions.toggleMenu(),
  }
  const page = platform.nav.forScreen(hooks)
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, orderCode: () => state.orderCode, reload: load })
  const actions = usePublisherActions({ platform, api }, state, { page, timers: useScreenTimers(page, platform.clock), load })

  return { state, hooks, load, editBtn, saveBtn, toInvite, toLocation, ...actions }
}

export type ReleasedDetailScreen = ReturnType<typeof createReleasedDetailScreen>
