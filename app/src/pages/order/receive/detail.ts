// The taker's order detail: the order card, track and contacts, the own application, the two
// step photo strips, the settlement and the evaluation, and the foot bar that changes the
// quote or saves a step (`detailSteps.ts`), all by the taker's stage (`detailStage.ts`).

import { followEvents, ORDER_KINDS } from '@/app/liveUpdates'
import { reactive } from 'vue'
import type { Services } from '@/app/services'
import { APPLICATION_PAGE_QUERY, buildTrack, isStageAbove, stepPath, withStage, type ImageEntry, type OrderEvaluation, type OrderJoin, type OrderStep } from '@/common/order'
import type { PageHooks } from '@/platform/types'
import type { ReceivedState } from './detailStage'
import { useTakerSteps } from './detailSteps'

export * from './detailStage'

/**
 * Builds the state, the page hooks and the foot bar actions around one reactive state. loadData
 * uses page before its declaration further down, which works because it runs from hooks, after the
 * setup is finished. useTakerSteps gets the same state and loadData, so a saved step or a changed
 * quote refreshes what is shown here.
 */
export function createReceivedDetailScreen({ platform, api }: Services) {
  const state = reactive<ReceivedState>({
    orderCode: '',
    orderStatus: '',
    detail: {},
    joins: [],
    receiveCount: 0,
    implementPhotos: { images: [] },
    finishedPhotos: { images: [] },
    newPhotos: { implement: [], finished: [] },
    evaluation: {},
    track: [],
    closed: false,
  })

  // Sends the detail and the own application side by side. The photos and the evaluation wait for
  // the detail reply, since the stage found there decides whether they are requested.
  function loadData() {
    const orderCode = state.orderCode
    api.send('/order/info/detail', { orderCode }, 'POST', (reply) => {
      // A reply that comes after the page closed, or without data, leaves the state untouched and
      // starts no further requests.
      if (!page.isOpen() || !reply.data) return
      const record = withStage({ ...reply.data }, 'taker')
      state.detail = record
      state.track = buildTrack(record, state.orderStatus === 'SPECIAL_CANCEL')
      // A reload starts both steps afresh: photos added but not saved are gone.
      state.newPhotos = { implement: [], finished: [] }
      if (isStageAbove(record, 1)) {
        api.send(stepPath('implement', 'detail'), { orderCode }, 'POST', (r) => {
          if (r.data) state.implementPhotos = r.data
        })
      } else state.implementPhotos = { images: [] }
      // The comparison is strict: at stage 2 the implement photos are requested and the finished
      // ones emptied, while stage 3 requests both.
      if (isStageAbove(record, 2)) {
        api.send(stepPath('finished', 'detail'), { orderCode }, 'POST', (r) => {
          if (r.data) state.finishedPhotos = r.data
        })
      } else state.finishedPhotos = { images: [] }
      if (isStageAbove(record, 4)) {
        api.send('/order/evaluate/detail', { orderCode }, 'POST', (r) => (state.evaluation = (r.data ?? null) as OrderEvaluation | null))
      }
      state.closed = state.orderStatus === 'SPECIAL_CANCEL'
    })
    api.send(('/order/receive/driver/list' + APPLICATION_PAGE_QUERY) as '/order/receive/driver/list', { orderCode }, 'POST', (reply) => {
      // The reply holds a single application, not a list. It is wrapped because the quote change
      // takes its joinCode from joins[0].
      const join = reply.data as OrderJoin | null
      state.joins = join ? [join] : []
      state.receiveCount = join?.receiveCount ?? 0
    })
  }

  /** A photo strip handed up its list. */
  function saveImg(images: ImageEntry[], step: OrderStep) {
    // Replaces the step's whole list with a copy, so later changes to the strip's own array do not
    // reach the state.
    state.newPhotos[step] = [...images]
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.orderCode = String(query.orderCode ?? '')
      state.orderStatus = String(query.orderStatus ?? '')
      // Set from the passed status before the first reply, so a specially cancelled order counts
      // as closed from the start.
      state.closed = state.orderStatus === 'SPECIAL_CANCEL'
      loadData()
    },
    onPullDownRefresh: loadData,
  }
  const page = platform.nav.forScreen(hooks)
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, orderCode: () => state.orderCode, reload: loadData })
  const { confirm, toNavigation } = useTakerSteps({ platform, api }, state, loadData)

  return { state, hooks, loadData, saveImg, confirm, toNavigation }
}

export type ReceivedDetailScreen = ReturnType<typeof createReceivedDetailScreen>
