// What the publisher does on his order's detail: the title-bar menu (cancel, complaint) with the
// cancel dialog, the payment and the evaluation, one request at a time.
import { useAction, type ScreenTimers } from '@/app/composables'
import type { Services } from '@/app/services'
import type { DictItem } from '@/common/dict'
import type { OrderCancel } from '@/pages/sub/detail/cancel'
import type { ScreenNav } from '@/platform/types'
import { BACK_DELAY, cancelCheck, menuEntries, type ReleasedState } from './detailStage'

export interface PublisherActionOptions {
  page: Pick<ScreenNav, 'close'>
  timers: ScreenTimers
  /** Loads the order again (after a payment). */
  load: () => void
}

export function usePublisherActions({ platform, api }: Pick<Services, 'platform' | 'api'>, state: ReleasedState, { page, timers, load }: PublisherActionOptions) {
  const { ui } = platform
  // One request at a time for the cancel, the payment and the rating: a second tap sends nothing.
  const acting = useAction()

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
          timers.later(BACK_DELAY, () => page.close())
        },
        undefined,
        done,
      ),
    )
  }

  return { toggleMenu, comboxCheck, closeCancel, toOrderCancel, pay, evaluate }
}
