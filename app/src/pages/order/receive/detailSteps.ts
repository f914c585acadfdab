// The taker's foot bar: the stage's button asks, then changes the quote or saves the step's
// photos (and, after the execution step, opens the route), one run at a time from the first tap.
import { useAction } from '@/app/composables'
import type { Services } from '@/app/services'
import { stepPath } from '@/common/order'
import { routeTarget, STEP_BUTTONS, type ReceivedState, type ReceiveStep } from './detailStage'

export function useTakerSteps({ platform, api }: Pick<Services, 'platform' | 'api'>, state: ReceivedState, loadData: () => void) {
  const { ui } = platform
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
      stepPath(step, 'save'),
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

  return { confirm, toNavigation }
}
