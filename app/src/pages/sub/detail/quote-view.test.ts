/*
 * Mounts the quote bar with fake services and checks its two ways of sending a quote: the input
 * row with its confirm button, and the button that opens the apply dialog. Props choose which of
 * the two is drawn. Accepted quotes leave as events, refused ones as toasts on the fake platform,
 * so the refusal cases look at both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeServices } from '@test/fake'
import { provideServices } from '@/app/services'
import Quote from './quote.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/**
 * Keeps the wrapper in the module variable for the cleanup hook and returns the platform, whose
 * `toasts` list records what the user was told.
 */
function draw(props: Record<string, unknown>) {
  const services = createFakeServices({ storage: { token: 't' } })
  wrapper = mount(Quote, {
    props,
    global: { plugins: [{ install: (app) => provideServices(app, services) }] },
    attachTo: document.body,
  })
  return { w: wrapper, platform: services.platform }
}

describe('drawn quote bar', () => {
  it('shows the quote row and the stage button; the button carries the starting quote untouched', async () => {
    const { w } = draw({ showQuote: true, showQuoteInput: true, quote: 120, showBtn: true, btnText: '修改报价' })
    expect(w.find('.quote-row').text()).toContain('报价：')
    expect(w.find('.quote-row').text()).toContain('元')
    expect((w.find('.quote-row input').element as HTMLInputElement).value).toBe('120')
    // `showConfirm` was not passed, so the button that opens the dialog is absent.
    expect(w.find('.quote-apply').exists()).toBe(false)
    await w.find('.quote-confirm').trigger('click')
    // The input holds the quote as its text.
    expect(w.emitted('confirm')).toEqual([['120']])
  })

  it('"申请接单" opens its dialog with the bar\'s wording, and inits closes it', async () => {
    const { w } = draw({ type: 1, showQuote: true, showConfirm: true })
    await w.find('.quote-apply').trigger('click')
    await flushPromises()
    expect(w.find('.apply-question').text()).toBe('你确定接受这一单吗？')
    await w.find('.apply input').setValue('88')
    await w.find('.apply-take').trigger('click')
    // The dialog's event passes through the bar unchanged: decision 0 with the text typed in the
    // dialog's own input.
    expect(w.emitted('toDetermine')).toEqual([[0, '88']])
    // The decision alone does not close the dialog; the owner does that by setting `inits`.
    await w.setProps({ inits: true })
    await flushPromises()
    expect(w.find('.apply').isVisible()).toBe(false)
  })

  it('the row keeps all eleven typed digits and names the server\'s limit instead of sending', async () => {
    const { w, platform } = draw({ showQuote: true, showQuoteInput: true, quote: 150, showBtn: true, btnText: '修改报价' })
    const input = w.find('.quote-row input')
    await input.setValue('12345678901')
    expect((input.element as HTMLInputElement).value).toBe('12345678901')
    // Spells the message out instead of importing it, so a change of wording shows up here.
    expect(w.find('.van-field__error-message').text()).toBe('报价须为大于0且不超过9位数的金额')
    await w.find('.quote-confirm').trigger('click')
    expect(platform.toasts).toEqual([{ title: '报价须为大于0且不超过9位数的金额', icon: 'none' }])
    expect(w.emitted('confirm')).toBeUndefined()
    await input.setValue('200.5')
    await w.find('.quote-confirm').trigger('click')
    // One entry only: the eleven-digit quote never went out, and the corrected one passes through
    // the same button.
    expect(w.emitted('confirm')).toEqual([['200.5']])
  })

  it('an empty quote in the row is refused with "请输入报价"', async () => {
    const { w, platform } = draw({ showQuote: true, showQuoteInput: true, showBtn: true })
    await w.find('.quote-row input').setValue('')
    await w.find('.quote-confirm').trigger('click')
    // Empty text gets its own message, not the one about the amount's limit.
    expect(platform.toasts).toEqual([{ title: '请输入报价', icon: 'none' }])
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
