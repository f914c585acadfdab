/*
 * Checks the publisher's order detail at three levels: the plain stage and cancel rules, the whole
 * screen over fake services, and the mounted cancel dialog. The screen tests go through loaded(),
 * which opens the page and answers the detail and application requests, leaving the requests that
 * depend on the stage for the test to answer. Requests are looked up by path, and settle() must
 * run between an action and the look at its effect. Timers are faked before each test so that the
 * delay after an evaluation can be stepped by hand; the dialog test switches back to real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { answer, createFakeServices, settle } from '@test/fake'
import { withStage, type OrderJoin } from '@/common/order'
import Cancel from '@/pages/sub/detail/cancel.vue'
import { cancelCheck, createReleasedDetailScreen, type ReleasedDetailScreen, menuEntries, releasedView, shownApplications } from './detail'

/**
 * Runs the status name through withStage as the screen does, so the tables can name statuses while
 * the rules read orderStatusNum.
 */
const staged = (status: string) => withStage({ orderCode: 'O1', orderStatus: status }, 'publisher')
/**
 * Flattens the view into a row of flags. The order here must match the column comment of the table
 * below, or the expected values would be compared with the wrong sections.
 */
const pick = (v: ReturnType<typeof releasedView>) => [v.showCount, v.inviteButton, v.locationButton, v.confirmButtons, v.implement, v.finished, v.settlement, v.evaluation, v.call, v.cancelAmount]

describe('publisher detail by stage', () => {
  // A row gives the status, the evaluation, the flags and the menu labels. CANCEL still shows the
  // location button because its stage 0 is a number other than 1. LOST shows nothing, not even
  // that button, so its record has no numeric stage. COMPLETE appears twice, as its evaluation
  // section also needs a non-empty evaluation.
  it.each<[string, unknown, (boolean)[], string[]]>([
    // count, invite, location, confirm, implement, finished, settlement, evaluation, call, amount
    ['CONFIRM', null, [true, true, false, true, false, false, false, false, false, false], ['取消订单', '投诉']],
    ['IMPLEMENT', null, [false, false, true, false, true, false, false, false, true, true], ['取消订单', '投诉']],
    ['FINISHED', null, [false, false, true, false, true, true, false, false, true, true], ['投诉']],
    ['COLLECTION', null, [false, false, true, false, true, true, true, false, false, true], ['投诉']],
    ['COMPLETE', null, [false, false, true, false, true, true, true, false, false, true], ['投诉']],
    ['COMPLETE', { driverScore: 5, driverRemark: '好' }, [false, false, true, false, true, true, true, true, false, true], ['投诉']],
    ['CANCEL', null, [false, false, true, false, false, false, false, false, false, false], ['投诉']],
    ['LOST', null, [false, false, false, false, false, false, false, false, false, false], ['投诉']],
  ])('%s (evaluation %o)', (status, evaluation, shown, menu) => {
    expect(pick(releasedView(staged(status), status, evaluation as never))).toEqual(shown)
    expect(menuEntries(staged(status)).map((e) => e.label)).toEqual(menu)
  })

  it('stays dimmed when opened as cancelled whatever the reload says', () => {
    // Dimming follows the status passed when the page was opened, not the record: a COMPLETE
    // record opened as CANCEL is dimmed, a CANCEL record opened as COMPLETE is not.
    expect([releasedView(staged('COMPLETE'), 'CANCEL', null).dimmed, releasedView(staged('CANCEL'), 'COMPLETE', null).dimmed]).toEqual([true, false])
  })

  it.each([
    ['CONFIRM', ['J1', 'J2']],
    ['IMPLEMENT', ['J2']],
    ['CANCEL', []],
  ])('at %s shows applications %o', (status, codes) => {
    // J2 is the chosen application, marked by showStatus 0. CONFIRM shows both, IMPLEMENT keeps
    // J2, and CANCEL shows none although a chosen one is in the list.
    const list = [{ joinCode: 'J1', showStatus: 1 }, { joinCode: 'J2', showStatus: 0 }] as OrderJoin[]
    expect(shownApplications(staged(status), list).map((j) => j.joinCode)).toEqual(codes)
  })
})

describe('cancel checks', () => {
  // The second row has an amount but no reason, which shows that the reason is checked first. An
  // empty amount becomes the number 0 at CONFIRM but is refused at IMPLEMENT, where a typed '0'
  // passes and stays a string. The last three rows mark the amount's limits: nine digits before
  // the point with two decimals pass, ten digits or three decimals do not.
  it.each<[string, string, string, unknown]>([
    ['CONFIRM', '', '', { message: '请输入取消理由' }],
    ['CONFIRM', '50', '', { message: '请输入取消理由' }],
    ['CONFIRM', '', '不需要了', { body: { orderCode: 'O1', compensationAmount: 0, compensationRemark: '不需要了' } }],
    ['CONFIRM', '', '   ', { body: { orderCode: 'O1', compensationAmount: 0, compensationRemark: '   ' } }],
    ['IMPLEMENT', '', '不需要了', { message: '请输入补偿金额' }],
    ['IMPLEMENT', '0', '不需要了', { body: { orderCode: 'O1', compensationAmount: '0', compensationRemark: '不需要了' } }],
    ['IMPLEMENT', '80', '不需要了', { body: { orderCode: 'O1', compensationAmount: '80', compensationRemark: '不需要了' } }],
    ['IMPLEMENT', '999999999.99', '不需要了', { body: { orderCode: 'O1', compensationAmount: '999999999.99', compensationRemark: '不需要了' } }],
    ['IMPLEMENT', '1234567890', '不需要了', { message: '请输入正确的补偿金额' }],
    ['IMPLEMENT', '8.888', '不需要了', { message: '请输入正确的补偿金额' }],
  ])('%s, amount "%s", reason "%s"', (status, compensationAmount, compensationRemark, result) => {
    expect(cancelCheck('O1', { compensationAmount, compensationRemark }, staged(status))).toEqual(result)
  })
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Opens the screen through its hooks with a logged-in token, leaving all requests unanswered. The
 * status in the address becomes the screen's orderStatus.
 */
function openDetail(orderStatus = 'CONFIRM') {
  const services = createFakeServices({ storage: { token: 'tok' } })
  const screen = createReleasedDetailScreen(services)
  services.platform.open(`pages/order/release/detail?orderCode=O1&orderStatus=${orderStatus}`, screen.hooks)
  return { ...services, screen }
}

/**
 * The first settle lets the opening requests go out. The second lets the detail reply be handled,
 * after which the requests for the reached stage are waiting in platform.requests.
 */
async function loaded(status: string, joins: Partial<OrderJoin>[] = []) {
  const d = openDetail(status)
  await settle()
  d.platform.requestsTo('/order/info/detail').at(-1)!.answer(answer.ok({ orderCode: 'O1', orderStatus: status, createTime: '2026-01-01 08:00:00' }))
  d.platform.requestsTo('/order/receive/list?pageNum=1&pageSize=100').at(-1)!.answer(answer.ok(joins, { totalCount: joins.length }))
  await settle()
  return d
}

describe('publisher detail screen', () => {
  it('loads on showing, the applications with their total and the chosen taker\'s phone; the amount to pay at stage 4', async () => {
    const { platform, screen } = await loaded('COLLECTION', [{ joinCode: 'J1', showStatus: 1, driverPhone: '1' }, { joinCode: 'J2', showStatus: 0, driverPhone: '13700000000' }])
    // COLLECTION is stage 4: above 1 and 2, so both photo requests go out, and open for payment,
    // so the amount is asked for. The evaluation needs a stage above 4 and is therefore missing
    // from the list.
    expect(platform.requests.map((r) => r.path)).toEqual([
      '/order/info/detail', '/order/receive/list?pageNum=1&pageSize=100', '/order/implement/detail', '/order/finished/detail', '/order/pay/info',
    ])
    // The phone comes from J2 with showStatus 0, although J1 stands first in the list.
    expect([screen.state.receiveListCount, screen.state.manage.phone]).toEqual([2, '13700000000'])
    platform.requestsTo('/order/pay/info')[0].answer(answer.ok({ orderCode: 'O1', orderPrice: 320 }))
    await settle()
    expect(screen.state.orderPrice).toBe(320)
  })

  it('pays with the order code only, says "支付成功" and reloads', async () => {
    const { platform, screen } = await loaded('COLLECTION')
    screen.pay()
    await settle()
    const pay = platform.requestsTo('/order/pay/complete')[0]
    expect(pay.data).toEqual({ orderCode: 'O1' })
    pay.answer(answer.ok())
    await settle()
    expect(platform.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' })
    // One request from opening the page and one from the reload after the payment.
    expect(platform.requestsTo('/order/info/detail')).toHaveLength(2)
  })

  it('evaluates, says "评价成功" and closes 500 ms later; a refusal keeps the screen', async () => {
    const { platform, screen } = await loaded('COMPLETE')
    screen.evaluate({ driverRemark: '好' })
    await settle()
    // A refusal must release the action as well; otherwise the second evaluate call would send
    // nothing and index 1 below would not exist.
    platform.requestsTo('/order/evaluate/add')[0].answer(answer.error('已评价过'))
    await settle()
    screen.evaluate({ driverScore: 5, driverRemark: '好' })
    await settle()
    const add = platform.requestsTo('/order/evaluate/add')[1]
    expect(add.data).toEqual({ orderCode: 'O1', driverScore: 5, driverRemark: '好' })
    add.answer(answer.ok())
    await settle()
    expect(platform.toasts.at(-1)).toEqual({ title: '评价成功', icon: 'success' })
    // No navigation yet: closing waits for the fake clock, which the next line moves by exactly
    // BACK_DELAY.
    expect(platform.navigations.filter((n) => n.kind === 'back' || n.kind === 'close')).toHaveLength(0)
    vi.advanceTimersByTime(500)
    expect(platform.navigations.filter((n) => n.kind === 'back' || n.kind === 'close')).toHaveLength(1)
  })

  it.each([
    ['pay', '/order/pay/complete', '订单已支付', (screen: ReleasedDetailScreen) => screen.pay()],
    ['rate', '/order/evaluate/add', '订单已评价', (screen: ReleasedDetailScreen) => screen.evaluate({ driverScore: 5, driverRemark: '好' })],
  ] as const)('a double tap on %s sends one request, so no refusal of a second one replaces the success', async (_what, path, refusal, tap) => {
    // One COMPLETE order serves both rows, since pay and evaluate send their request without
    // looking at the stage.
    const { platform, screen } = await loaded('COMPLETE')
    tap(screen)
    tap(screen)
    await settle()
    // The second tap is dropped while the first request is still unanswered, as both go through
    // the same action.
    expect(platform.requestsTo(path)).toHaveLength(1)
    platform.requestsTo(path)[0].answer(answer.ok())
    await settle()
    expect(platform.toasts.map((t) => t.title)).not.toContain(refusal)
    // Once the reply is in, the next tap is a new request.
    tap(screen)
    await settle()
    expect(platform.requestsTo(path)).toHaveLength(2)
  })

  it('the menu opens the cancel dialog or dials customer service; a cancel at stage 1 sends 0 and closes', async () => {
    const { platform, screen, api } = await loaded('CONFIRM')
    screen.toggleMenu()
    expect([screen.state.combox.show, screen.state.combox.data.map((e) => e.label)]).toEqual([true, ['取消订单', '投诉']])
    screen.comboxCheck({ label: '投诉', value: 'complaint' })
    expect(platform.calls).toEqual([api.serviceTel])
    screen.comboxCheck({ label: '取消订单', value: 'cancel' })
    expect(screen.state.open).toBe(true)
    // At stage 1 the empty amount is allowed, so the missing reason is what stops this call before
    // any request.
    screen.toOrderCancel({ compensationAmount: '', compensationRemark: '' })
    expect(platform.toasts.at(-1)).toEqual({ title: '请输入取消理由', icon: 'none' })
    screen.toOrderCancel({ compensationAmount: '', compensationRemark: '不需要了', showQuote: false })
    await settle()
    const cancel = platform.requestsTo('/order/info/cancel')[0]
    // showQuote is not passed on: cancelCheck builds the body from the order code, the amount and
    // the reason.
    expect(cancel.data).toEqual({ orderCode: 'O1', compensationAmount: 0, compensationRemark: '不需要了' })
    cancel.answer(answer.ok())
    await settle()
    expect(platform.toasts.at(-1)).toEqual({ title: '订单已取消', icon: 'none' })
    expect(platform.navigations.filter((n) => n.kind === 'back' || n.kind === 'close')).toHaveLength(1)
  })
})

describe('drawn cancel dialog', () => {
  it('hands up the reason and amount, stays open, and comes back empty after "取消"', async () => {
    // The beforeEach above has already faked the timers for this test too, so they are restored
    // before the dialog is mounted.
    vi.useRealTimers()
    // Mounted closed and opened afterwards, so the dialog sees open change from false to true as
    // it does on the page.
    const w = mount(Cancel, { props: { open: false, showQuote: true }, attachTo: document.body })
    await w.setProps({ open: true })
    await flushPromises()
    expect(w.find('.cancel-note').text()).toBe('补偿金额与司机协商后填写，避免引起不必要的纠纷。')
    await w.find('textarea').setValue('客户取消')
    await w.find('.cancel-amount input').setValue('80')
    await w.find('.cancel-yes').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ compensationAmount: '80', compensationRemark: '客户取消', showQuote: true }]])
    await w.find('.cancel-no').trigger('click')
    await flushPromises()
    expect(w.emitted('init')).toHaveLength(1)
    // The dialog does not close itself: it emits init, and the owner changes the open prop. The
    // test plays the owner here and opens it again to see the fields emptied.
    await w.setProps({ open: false })
    await w.setProps({ open: true })
    await flushPromises()
    expect([(w.find('textarea').element as HTMLTextAreaElement).value, (w.find('.cancel-amount input').element as HTMLInputElement).value]).toEqual(['', ''])
    w.unmount()
  })
})
