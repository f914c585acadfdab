/*
 * Drives the quote bar against fake services, with spies standing in for the owner's close and
 * confirm. A grab test queues the answer to the question first, taps, lets the promises settle
 * until the request is out, and then hands in the reply. Fake time covers the last leg, the delay
 * between a successful grab and the closing of the screen. The stage button needs none of this,
 * because its checks run synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { answer, createFakeServices, settle } from '@test/fake'
import { createQuoteBar, isMissingQuote, type QuoteBarInputs } from './quote'

// The close after a grab is a timer, so real time would make its 500 ms slow and impossible to pin
// to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The defaults, type 2 without a quote, are the one combination that takes toApply() to the direct
 * grab. A test overrides just the field that leads it elsewhere.
 */
function setup(inputs: Partial<QuoteBarInputs> = {}) {
  const services = createFakeServices({ storage: { token: 't' } })
  const props = reactive<QuoteBarInputs>({ type: 2, detail: { orderCode: 'O1' }, showQuote: false, quote: 0, ...inputs })
  const close = vi.fn()
  const confirm = vi.fn()
  const bar = createQuoteBar(services, props, { close, confirm })
  return { platform: services.platform, props, bar, close, confirm }
}

describe('quote bar: the stage button', () => {
  it.each([
    ['an untouched starting 0', 0, true],
    ['an empty text', '', true],
    ['blanks', '  ', true],
    ['a typed 0', '0', true],
    ['120', 120, false],
    ['a typed 35.5', '35.5', false],
  ])('a quoted order with %s: refused %s', (_, quote, refused) => {
    expect(isMissingQuote(quote)).toBe(refused)
    const { bar, platform, confirm } = setup({ showQuote: true, quote })
    bar.confirm()
    if (refused) {
      expect(platform.toasts).toEqual([{ title: '请输入报价', icon: 'none' }])
      expect(confirm).not.toHaveBeenCalled()
    } else {
      // The quote is handed on as it was held: 120 stays a number and '35.5' stays text.
      expect(confirm).toHaveBeenCalledWith(quote)
    }
  })

  it('carries a typed quote, and nothing at all for an order that is not quoted', () => {
    const quoted = setup({ showQuote: true })
    quoted.bar.state.quote = '260'
    quoted.bar.confirm()
    expect(quoted.confirm).toHaveBeenCalledWith('260')
    const fixed = setup({ showQuote: false, quote: 0 })
    fixed.bar.confirm()
    // An empty argument list is demanded here, so the starting 0 must not slip through as a quote.
    expect(fixed.confirm).toHaveBeenCalledWith()
    expect(fixed.platform.toasts).toEqual([])
  })
})

describe('quote bar: "申请接单"', () => {
  it('a nearby fixed-price order: asks, grabs, says "已抢待客户确认" and closes its screen 500 ms later', async () => {
    const { bar, platform, close } = setup({ type: 2, showQuote: false })
    platform.modalAnswers.push(true)
    bar.toApply()
    await settle()
    expect(platform.modals[0]).toMatchObject({ title: '提示', content: '确认抢这单吗？', confirmText: '确定' })
    expect(bar.state.open).toBe(false)
    const [request] = platform.requestsTo('/order/determine/grab')
    expect(request.data).toEqual({ orderCode: 'O1' })
    request.answer(answer.ok())
    await settle()
    expect(platform.toasts).toEqual([{ title: '已抢待客户确认', icon: 'success', duration: 2000 }])
    // 499 ms and then 1 ms more add up to BACK_DELAY, which proves the close comes neither early
    // nor twice.
    vi.advanceTimersByTime(499)
    expect(close).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('cancelling the grab question sends nothing', async () => {
    const { bar, platform } = setup({ type: 2 })
    platform.modalAnswers.push(false)
    bar.toApply()
    await settle()
    expect(platform.requests).toHaveLength(0)
  })

  it('a refused grab stays on the screen', async () => {
    const { bar, platform, close } = setup({ type: 2 })
    platform.modalAnswers.push(true)
    bar.toApply()
    await settle()
    platform.requests[0].answer(answer.error('订单已被他人确认'))
    await settle()
    // Four times BACK_DELAY passes, so a close that was wrongly scheduled would have fired by now.
    vi.advanceTimersByTime(2000)
    expect(platform.toasts).toEqual([{ title: '订单已被他人确认', icon: 'none', duration: 2000 }])
    expect(close).not.toHaveBeenCalled()
  })

  it.each([
    ['an invited fixed-price order', 1, false],
    ['an invited quoted order', 1, true],
    ['a nearby quoted order', 2, true],
  ])('%s toggles the apply dialog', (_, type, showQuote) => {
    // Type 2 appears here with a quote: the type alone does not lead to the grab, since a quoted
    // order needs the dialog to take its price.
    const { bar, platform } = setup({ type, showQuote })
    bar.toApply()
    expect(bar.state.open).toBe(true)
    bar.toApply()
    expect(bar.state.open).toBe(false)
    expect(platform.modals).toHaveLength(0)
  })

  it('a reply after the bar is gone closes nothing', async () => {
    const { bar, platform, close } = setup({ type: 2 })
    platform.modalAnswers.push(true)
    bar.toApply()
    await settle()
    // The request is already out, so dispose() cannot call it back; its flag makes the success
    // callback return before the toast and the timer.
    bar.dispose()
    platform.requests[0].answer(answer.ok())
    await settle()
    vi.advanceTimersByTime(1000)
    expect([platform.toasts.length, close.mock.calls.length]).toEqual([0, 0])
  })
})
