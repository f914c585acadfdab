// The taker's order detail: the order card, track and contacts, the own application, the two
// step photo strips, the settlement and the evaluation, and the foot bar that changes the
// quote or saves a step, all by the taker's stage.

import { followEvents, ORDER_KINDS } from '@/app/liveUpdates'
import { reactive } from 'vue'
import { callOpenAtStage } from '@ruvano/contract/orderStates'
import { useAction } from '@/app/composables'
import type { Services } from '@/app/services'
import {
  APPLICATION_PAGE_QUERY, buildTrack, hasArrival, isStage, isStageAbove, stepPath, withStage,
  type ImageEntry, type OrderEvaluation, type OrderInfo, type OrderJoin, type OrderStep, type StepPhotos, type TrackEntry,
} from '@/common/order'
import { isQuoted } from '@/common/orderTexts'
import type { PageHooks, RouteTarget } from '@/platform/types'

export type ReceiveStep = 'quote' | OrderStep

/** The foot bar's button by stage. */
export const STEP_BUTTONS: Readonly<Record<number, { step: ReceiveStep; text: string }>> = Object.freeze({
  1: { step: 'quote', text: '修改报价' },
  2: { step: 'implement', text: '提交并开启导航' },
  3: { step: 'finished', text: '提交完工' },
})

export interface ReceivedView {
  dimmed: boolean
  /** The order was cancelled: the taker reads why and what he was paid. */
  cancelled: boolean
  applications: boolean
  showCount: boolean
  implement: boolean
  implementAdd: boolean
  navigationIcon: boolean
  finished: boolean
  finishedAdd: boolean
  settlement: boolean
  evaluation: boolean
  bar: boolean
  showQuoteInput: boolean
  showBtn: boolean
  btnText: string
}

/** Which sections and bar parts show, from the record's stage and the status the list passed on. */
export function receivedView(
  detail: Partial<OrderInfo>,
  listStatus: string,
  evaluation: OrderEvaluation | null | Record<string, never>,
): ReceivedView {
  const closed = listStatus === 'SPECIAL_CANCEL'
  const open = !closed
  const quoted = isQuoted(detail)
  const stage1Quote = callOpenAtStage('changeQuote', detail.orderStatusNum) && quoted
  const button = typeof detail.orderStatusNum === 'number' ? STEP_BUTTONS[detail.orderStatusNum] : undefined
  const barStage = isStageAbove(detail, 0) && !isStage(detail, 9)
  const showBtn = stage1Quote || callOpenAtStage('saveImplement', detail.orderStatusNum) || callOpenAtStage('saveFinished', detail.orderStatusNum)
  return {
    dimmed: closed || listStatus === 'CANCEL',
    cancelled: open && isStage(detail, 0),
    applications: open,
    showCount: isStage(detail, 1),
    implement: open && isStageAbove(detail, 1),
    implementAdd: callOpenAtStage('saveImplement', detail.orderStatusNum),
    navigationIcon: isStageAbove(detail, 2),
    finished: open && isStageAbove(detail, 2),
    finishedAdd: callOpenAtStage('saveFinished', detail.orderStatusNum),
    settlement: open && isStageAbove(detail, 3),
    evaluation: open && isStage(detail, 9) && !!evaluation && Object.keys(evaluation).length > 0,
    bar: open && barStage && (showBtn || stage1Quote),
    showQuoteInput: open && stage1Quote,
    showBtn: open && barStage && showBtn,
    btnText: button && !isStageAbove(detail, 3) ? button.text : '',
  }
}

/** The route target: the place of arrival, or the departure for an order without one. */
export function routeTarget(detail: Partial<OrderInfo>): RouteTarget {
  const arrival = hasArrival(detail) && detail.orderArrivalLat !== null && detail.orderArrivalLat !== undefined && String(detail.orderArrivalLat) !== ''
  return arrival
    ? { latitude: detail.orderArrivalLat, longitude: detail.orderArrivalLon, name: detail.orderArrival ?? '', mode: 'drive' }
    : { latitude: detail.orderDepartureLat, longitude: detail.orderDepartureLon, name: detail.orderDeparture ?? '', mode: 'drive' }
}

interface ReceivedState {
  orderCode: string
  orderStatus: string
  detail: Partial<OrderInfo>
  joins: OrderJoin[]
  receiveCount: number
  implementPhotos: StepPhotos
  finishedPhotos: StepPhotos
  newPhotos: Record<OrderStep, ImageEntry[]>
  evaluation: OrderEvaluation | null | Record<string, never>
  track: TrackEntry[]
  closed: boolean
}

export function createReceivedDetailScreen({ platform, api }: Services) {
  const { ui } = platform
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

  function loadData() {
    const orderCode = state.orderCode
    api.send('/order/info/detail', { orderCode }, 'POST', (reply) => {
      if (!page.isOpen() || !reply.data) return
      const record = withStage({ ...(reply.data as OrderInfo) }, 'taker')
      state.detail = record
      state.track = buildTrack(record, state.orderStatus === 'SPECIAL_CANCEL')
      // A reload starts both steps afresh: photos added but not saved are gone.
      state.newPhotos = { implement: [], finished: [] }
      if (isStageAbove(record, 1)) {
        api.send(stepPath('implement', 'detail') as '/order/implement/detail', { orderCode }, 'POST', (r) => {
          if (r.data) state.implementPhotos = r.data
        })
      } else state.implementPhotos = { images: [] }
      if (isStageAbove(record, 2)) {
        api.send(stepPath('finished', 'detail') as '/order/finished/detail', { orderCode }, 'POST', (r) => {
          if (r.data) state.finishedPhotos = r.data
        })
      } else state.finishedPhotos = { images: [] }
      if (isStageAbove(record, 4)) {
        api.send('/order/evaluate/detail', { orderCode }, 'POST', (r) => (state.evaluation = (r.data ?? null) as OrderEvaluation | null))
      }
      state.closed = state.orderStatus === 'SPECIAL_CANCEL'
    })
    api.send(('/order/receive/driver/list' + APPLICATION_PAGE_QUERY) as '/order/receive/driver/list', { orderCode }, 'POST', (reply) => {
      const join = reply.data as OrderJoin | null
      state.joins = join ? [join] : []
      state.receiveCount = join?.receiveCount ?? 0
    })
  }

  /** A photo strip handed up its list. */
  function saveImg(images: ImageEntry[], step: OrderStep) {
    state.newPhotos[step] = [...images]
  }

  const saving = useAction()

  function toNavigation() {
    platform.route.open(routeTarget(state.detail))
  }

  /** The foot bar's button: the question, then the request, one run at a time from the first tap. */
  function confirm(quote?: string | number) {
    const stage = state.detail.orderStatusNum
    const button = typeof stage === 'number' ? STEP_BUTTONS[stage] : undefined
    if (!button) return
    saving.run((done) => {
      runStep(button.step, quote, done).catch(done)
    })
  }

  async function runStep(step: ReceiveStep, quote: string | number | undefined, done: () => void) {
    if (step === 'quote') {
      const join = state.joins[0]
      const { confirm: yes } = await ui.modal({ title: '提示', content: '确定修改报价吗？', confirmText: '确定' })
      if (!yes) return done()
      api.send(
        '/order/consult/change',
        { joinCode: join?.joinCode ?? '', driverOffer: quote ?? '' },
        'POST',
        () => {
          ui.toast({ title: '修改成功', icon: 'none' })
          loadData()
        },
        undefined,
        done,
      )
      return
    }
    const images = state.newPhotos[step]
    if (!images.length) {
      ui.toast({ title: '请上传凭证', icon: 'none', urgent: true })
      return done()
    }
    const { confirm: yes } = await ui.modal({ title: '提示', content: '操作后，订单进入下一状态，确定保存吗？', confirmText: '确定' })
    if (!yes) return done()
    api.send(
      stepPath(step, 'save') as '/order/implement/save',
      { orderCode: state.orderCode, images },
      'POST',
      () => {
        ui.toast({ title: '执行成功', icon: 'none' })
        loadData()
        if (step === 'implement') toNavigation()
      },
      undefined,
      done,
    )
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.orderCode = String(query.orderCode ?? '')
      state.orderStatus = String(query.orderStatus ?? '')
      state.closed = state.orderStatus === 'SPECIAL_CANCEL'
      loadData()
    },
    onPullDownRefresh: loadData,
  }
  const page = platform.nav.forScreen(hooks)
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, orderCode: () => state.orderCode, reload: loadData })

  return { state, hooks, loadData, saveImg, confirm, toNavigation }
}

export type ReceivedDetailScreen = ReturnType<typeof createReceivedDetailScreen>
