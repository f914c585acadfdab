/*
 * Checks the accept-or-grab dialog first through its pure wording functions, then as a mounted
 * component with its quote input and buttons. The mounted cases start from `openDialog`, which
 * stores the wrapper and the fake services in module variables; the cleanup hook and the toast
 * check read them there. The dialog reports through `toDetermine` and `init`, while the `open`
 * prop stays with the owner, whose part the cases play with `setProps`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeServices, type FakeServices } from '@test/fake'
import { provideServices } from '@/app/services'
import { amountMessages } from '@/common/amounts'
import Apply from './apply.vue'
import { applyButtonText, applyQuestion, showsIgnore } from './apply'

describe('apply dialog wording', () => {
  // Only type 2 changes the wording, so 0 and 3 read like 1. `showCancel` has an effect for those
  // types alone: with type 2 the ignore button stays hidden either way.
  it.each([
    [1, true, '你确定接受这一单吗？', '接受', true],
    [1, false, '你确定接受这一单吗？', '接受', false],
    [2, true, '你确定抢这一单吗？', '抢', false],
    [2, false, '你确定抢这一单吗？', '抢', false],
    [0, true, '你确定接受这一单吗？', '接受', true],
    [3, true, '你确定接受这一单吗？', '接受', true],
  ])('type %i with showCancel %s: "%s", button "%s", "忽略" shown: %s', (type, showCancel, question, button, ignore) => {
    expect([applyQuestion(type), applyButtonText(type), showsIgnore(type, showCancel)]).toEqual([question, button, ignore])
  })
})

let wrapper: VueWrapper | undefined
let services: FakeServices
// Runs after the wording cases too, where nothing has been mounted yet, hence the optional call.
afterEach(() => wrapper?.unmount())

async function openDialog(props: Record<string, unknown>) {
  services = createFakeServices({ storage: { token: 't' } })
  wrapper = mount(Apply, {
    props: { open: false, ...props },
    global: { plugins: [{ install: (app) => provideServices(app, services) }] },
    attachTo: document.body,
  })
  // Mounted closed and opened afterwards, so the dialog goes through the same false-to-true change
  // of `open` as under a real owner.
  await wrapper.setProps({ open: true })
  await flushPromises()
  return wrapper
}

describe('apply dialog', () => {
  it('keeps every typed digit, refuses letters at once, and names a quote the server would refuse instead of sending it', async () => {
    const w = await openDialog({ type: 2, showQuote: true })
    // Looks the element up anew at each read, so a redraw between steps cannot leave a stale one.
    const input = () => w.find('input').element as HTMLInputElement
    await w.find('input').setValue('12345678901')
    expect(input().value).toBe('12345678901')
    expect(w.find('.van-field__error-message').text()).toBe(amountMessages.quote)
    await w.find('.apply-take').trigger('click')
    expect(w.emitted('toDetermine')).toBeUndefined()
    // The tap on the take button is answered with a toast instead of an event, in the same words
    // as the message under the input.
    expect(services.platform.toasts).toEqual([{ title: amountMessages.quote, icon: 'none' }])
    await w.find('input').setValue('88a')
    // The letter is dropped while the digits before it stay, and the message changes from the
    // amount rule to the character rule.
    expect(input().value).toBe('88')
    expect(w.find('.van-field__error-message').text()).toBe(amountMessages.chars)
    await w.find('input').setValue('999999999.99')
    expect(w.find('.van-field__error-message').exists()).toBe(false)
    await w.find('.apply-take').trigger('click')
    // The pair is the decision, 0 for `TAKE`, and the quote as typed text. The single entry also
    // proves that the refused tap left nothing behind.
    expect(w.emitted('toDetermine')).toEqual([[0, '999999999.99']])
  })

  it('hands the decision and the typed quote to the owner without closing', async () => {
    const w = await openDialog({ type: 1, showQuote: true })
    expect(w.find('.apply-question').text()).toBe('你确定接受这一单吗？')
    expect(w.find('input').attributes('placeholder')).toBe('请输入报价(元)')
    await w.find('input').setValue('300')
    await w.find('.apply-ignore').trigger('click')
    await w.find('.apply-take').trigger('click')
    // Both taps get through because neither closes the dialog: 1 is `IGNORE`, 0 is `TAKE`, and
    // each carries the quote.
    expect(w.emitted('toDetermine')).toEqual([[1, '300'], [0, '300']])
    expect(w.emitted('init')).toBeUndefined()
    expect(w.find('.apply').isVisible()).toBe(true)
  })

  it('a grab dialog has no "忽略" even with showCancel, and no quote input without showQuote', async () => {
    const w = await openDialog({ type: 2, showCancel: true })
    expect(w.find('.apply-question').text()).toBe('你确定抢这一单吗？')
    expect(w.find('.apply-ignore').exists()).toBe(false)
    expect(w.find('.apply-take').text()).toBe('抢')
    expect(w.find('input').exists()).toBe(false)
  })

  it('closing by its head row reports init, and the next opening starts with an empty quote', async () => {
    const w = await openDialog({ type: 1, showQuote: true })
    await w.find('input').setValue('120')
    await w.find('.apply-head').trigger('click')
    await flushPromises()
    expect(w.emitted('init')).toHaveLength(1)
    // `init` is only a report, so the owner still has to lower `open` before it can raise it
    // again.
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    await w.find('.apply-take').trigger('click')
    // In this dialog an empty quote is passed on as an empty string rather than refused.
    expect(w.emitted('toDetermine')).toEqual([[0, '']])
  })

  it('the owner closing it clears the typed quote', async () => {
    const w = await openDialog({ type: 1, showQuote: true })
    await w.find('input').setValue('55')
    // No tap on the head row here: lowering `open` must be enough to clear the quote.
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
  })
})
