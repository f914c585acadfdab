// The publisher's order detail: the order card, track, contacts (editable), the applications
// with the deal confirmation, the step photos, settlement with payment and evaluation, the
// title-bar menu (cancel, complaint) and the cancel dialog, all by the order's stage.

import { amountMessages, isAmountText } from '@/common/amounts'
import { followEvents, ORDER_KINDS } from '@/app/liveUpdates'
import { reactive } from 'vue'
import { callOpenAtStage } from '@ruvano/contract/orderStates'
import { screenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import { useAction } from '@/app/composables'
import type { DictItem } from '@/common/dict'
import {
  APPLICATION_PAGE_QUERY, buildTrack, isStage, isStageAbove, stepPath, withStage,
  type OrderEvaluation, type OrderInfo, type OrderJoin, type StepPhotos, type TrackEntry,
} from '@/common/order'
import type { PageHooks } from '@/platform/types'
import type { Combox, ComboxEntry } from '@/pages/sub/combox/combox'
import type { OrderCancel } from '@/pages/sub/detail/cancel'

/** After a successful evaluation the screen closes this long after the toast. */
export const BACK_DELAY = 500

export const MENU_CANCEL: DictItem = Object.freeze({ label: '取消订单', value: 'cancel' })
export const MENU_COMPLAINT: DictItem = Object.freeze({ label: '投诉', value: 'complaint' })

export function menuEntries(detail: Pick<OrderInfo, 'orderStatusNum'>): DictItem[] {
  return callOpenAtStage('cancel', detail.orderStatusNum) ? [MENU_CANCEL, MENU_COMPLAINT] : [MENU_COMPLAINT]
}

/** The cancel checks: the first message, or the body to send. */
export function cancelCheck(
  orderCode: string,
  orderCancel: OrderCancel,
  detail: Pick<OrderInfo, 'orderStatusNum'>,
): { message: string } | { body: { orderCode: string; compensationAmount: string | number; compensationRemark: string } } {
  if (orderCancel.compensationRemark === '' || orderCancel.compensationRemark === undefined || orderCancel.compensationRemark === null) return { message: '请输入取消理由' }
  if (isStageAbove(detail, 1) && orderCancel.compensationAmount === '') return { message: '请输入补偿金额' }
  if (orderCancel.compensationAmount !== '' && !isAmountText(orderCancel.compensationAmount)) return { message: amountMessages.compensation }
  return {
    body: {
      orderCode,
      compensationAmount: orderCancel.compensationAmount === '' ? 0 : orderCancel.compensationAmount,
      compensationRemark: orderCancel.compensationRemark,
    },
  }
}

export interface ReleasedView {
  dimmed: boolean
  showCount: boolean
  inviteButton: boolean
  locationButton: boolean
  confirmButtons: boolean
  implement: boolean
  finished: boolean
  settlement: boolean
  evaluation: boolean
  call: boolean
  cancelAmount: boolean
}

export function releasedView(detail: Partial<OrderInfo>, listStatus: string, evaluation: OrderEvaluation | null | Record<string, never>): ReleasedView {
  const stage1 = isStage(detail, 1)
  return {
    dimmed: listStatus === 'CANCEL',
    showCount: stage1,
    inviteButton: callOpenAtStage('invite', detail.orderStatusNum),
    locationButton: typeof detail.orderStatusNum === 'number' && !stage1,
    confirmButtons: callOpenAtStage('confirm', detail.orderStatusNum),
    implement: isStageAbove(detail, 1),
    finished: isStageAbove(detail, 2),
    settlement: isStageAbove(detail, 3),
    evaluation: isStage(detail, 9) && !!evaluation && Object.keys(evaluation).length > 0,
    call: isStage(detail, 2) || isStage(detail, 3),
    cancelAmount: isStageAbove(detail, 1),
  }
}

/** The applications shown: all of them at stage 1, later only the chosen one. */
export function shownApplications(detail: Partial<OrderInfo>, list: readonly OrderJoin[]): OrderJoin[] {
  if (isStage(detail, 1)) return [...list]
  if (typeof detail.orderStatusNum !== 'number' || isStage(detail, 0)) return []
  return list.filter((join) => join.showStatus === 0)
}

export type MenuChooser = Combox<DictItem & ComboxEntry>

interface ReleasedState {
  orderCode: string
  orderStatus: string
  detail: Partial<OrderInfo>
  receiveList: OrderJoin[]
  receiveListCount: number
  implement: StepPhotos
  finished: StepPhotos
  evaluate: OrderEvaluation | null | Record<string, never>
  orderPrice: number | string | null
  trackInfo: TrackEntry[]
  manage: { editContacts: boolean; phone: string }
  open: boolean
  combox: MenuChooser
}

export function createReleasedDetailScreen({ platform, api }: Services) {
  const { ui, clock } = platform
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
  // One request at a time for the cancel, the payment and the rating: a second tap sends nothing.
  const acting = useAction()

  function load() {
    const orderCode = state.orderCode
    api.send('/order/info/detail', { orderCode }, 'POST', (reply) => {
      if (!page.isOpen() || !reply.data) return
      const record = withStage({ ...(reply.data as OrderInfo) }, 'publisher')
      state.detail = record
      state.trackInfo = buildTrack(record)
      if (isStageAbove(record, 1)) {
        api.send(stepPath('implement', 'detail') as '/order/implement/detail', { orderCode }, 'POST', (r) => {
          if (r.data) state.implement = r.data
        })
      }
      if (isStageAbove(record, 2)) {
        api.send(stepPath('finished', 'detail') as '/order/finished/detail', { orderCode }, 'POST', (r) => {
          if (r.data) state.finished = r.data
        })
      }
      if (isStage(record, 4)) api.send('/order/pay/info', { orderCode }, 'POST', (r) => (state.orderPrice = r.data?.orderPrice ?? ''))
      if (isStageAbove(record, 4)) api.send('/order/evaluate/detail', { orderCode }, 'POST', (r) => (state.evaluate = (r.data ?? null) as OrderEvaluation | null))
    })
    api.send(('/order/receive/list' + APPLICATION_PAGE_QUERY) as '/order/receive/list', { orderCode }, 'POST', (reply) => {
      state.receiveList = Array.isArray(reply.data) ? (reply.data as OrderJoin[]) : []
      state.receiveListCount = Number(reply.totalCount) || 0
      const chosen = state.receiveList.find((join) => join.showStatus === 0)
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

  /** The title-bar menu button. */
  function toggleMenu() {
    state.combox.data = menuEntries(state.detail)
    state.combox.show = !state.combox.show
  }

  function comboxCheck(entry: DictItem) {
    state.combox.show = false
    if (entry.value === 'cancel') {
      state.open = !state.open
      return
    }
    if (api.serviceTel) platform.phone.call(api.serviceTel)
  }

  function closeCancel() {
    state.open = false
  }

  /** The cancel dialog's confirm. */
  function toOrderCancel(orderCancel: OrderCancel) {
    const checked = cancelCheck(state.orderCode, orderCancel, state.detail)
    if ('message' in checked) {
      ui.toast({ title: checked.message, icon: 'none', urgent: true })
      return
    }
    acting.run((done) =>
      api.send(
        '/order/info/cancel',
        checked.body,
        'POST',
        () => {
          ui.toast({ title: '订单已取消', icon: 'none' })
          page.close()
        },
        undefined,
        done,
      ),
    )
  }

  /** The settlement section's payment choice. */
  function pay() {
    acting.run((done) =>
      api.send(
        '/order/pay/complete',
        { orderCode: state.orderCode },
        'POST',
        () => {
          ui.toast({ title: '支付成功', icon: 'success' })
          load()
        },
        undefined,
        done,
      ),
    )
  }

  /** The score dialog's form. */
  function evaluate(form: { driverScore?: number; driverRemark?: string }) {
    acting.run((done) =>
      api.send(
        '/order/evaluate/add',
        { orderCode: state.orderCode, driverScore: form.driverScore, driverRemark: form.driverRemark },
        'POST',
        () => {
          ui.toast({ title: '评价成功', icon: 'success' })
          clock.setTimeout(() => page.close(), BACK_DELAY)
        },
        undefined,
        done,
      ),
    )
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.orderCode = String(query.orderCode ?? '')
      state.orderStatus = String(query.orderStatus ?? '')
    },
    onShow: load,
    onPullDownRefresh: load,
    onNavigationBarButtonTap: toggleMenu,
  }
  const page = platform.nav.forScreen(hooks)
  followEvents(platform, page, hooks, { kinds: ORDER_KINDS, orderCode: () => state.orderCode, reload: load })

  return { state, hooks, load, editBtn, saveBtn, toInvite, toLocation, toggleMenu, comboxCheck, closeCancel, toOrderCancel, pay, evaluate }
}

export type ReleasedDetailScreen = ReturnType<typeof createReleasedDetailScreen>
