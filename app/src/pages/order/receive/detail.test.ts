/*
 * Checks the taker's order detail at two levels. The first groups call receivedView and
 * routeTarget directly with built orders and compare what is shown and where the route leads. The
 * last group opens the whole screen on fake services, answers its requests by hand and follows a
 * quote change or a photo step from the tap through the question and the save to the reload.
 * Answers to questions are queued before the tap that asks them.
 */
import { describe, expect, it } from 'vitest'
import { answer, createFakeServices, settle } from '@test/fake'
import { withStage, type OrderInfo } from '@/common/order'
import { createReceivedDetailScreen, receivedView, routeTarget } from './detail'

/**
 * The order passes through withStage as the taker's, so the view gets a staged order as input.
 * over is spread last and can replace any default, such as the fixed price type.
 */
const order = (status: string, over: Partial<OrderInfo> = {}) => withStage({ orderCode: 'O1', orderDriverStatus: status, orderPriceType: 'DETERMINE', ...over }, 'taker')
/**
 * Flattens the view into a list whose order must match the expected rows below. A field added here
 * needs a value in every row.
 */
const pick = (v: ReturnType<typeof receivedView>) => [v.applications, v.implement, v.implementAdd, v.navigationIcon, v.finished, v.finishedAdd, v.settlement, v.evaluation, v.bar, v.showQuoteInput, v.btnText, v.dimmed]

describe('taker detail by stage', () => {
  // Each row gives a label, the order's own status, the status of the list it was opened from,
  // overrides, the evaluation and the expected list. In stage 1 only a CONSULT order gets the bar
  // and the quote input; a fixed price keeps the button text but has no bar. In stage 9 an
  // evaluation with an empty remark still shows.
  it.each<[string, string, string, Partial<OrderInfo>, unknown, unknown[]]>([
    // applications, implement, +add, nav icon, finished, +add, settlement, evaluation, bar, quote input, button, dimmed
    ['stage 1 fixed price', 'CONFIRM', 'CONFIRM', {}, null, [true, false, false, false, false, false, false, false, false, false, '修改报价', false]],
    ['stage 1 quoted', 'CONFIRM', 'CONFIRM', { orderPriceType: 'CONSULT' }, null, [true, false, false, false, false, false, false, false, true, true, '修改报价', false]],
    ['stage 2', 'IMPLEMENT', 'IMPLEMENT', {}, null, [true, true, true, false, false, false, false, false, true, false, '提交并开启导航', false]],
    ['stage 3', 'FINISHED', 'FINISHED', {}, null, [true, true, false, true, true, true, false, false, true, false, '提交完工', false]],
    ['stage 4', 'COLLECTION', 'COLLECTION', {}, null, [true, true, false, true, true, false, true, false, false, false, '', false]],
    ['stage 9 not evaluated', 'COMPLETE', 'COMPLETE', {}, null, [true, true, false, true, true, false, true, false, false, false, '', false]],
    ['stage 9 evaluated', 'COMPLETE', 'COMPLETE', {}, { driverScore: 4, driverRemark: '' }, [true, true, false, true, true, false, true, true, false, false, '', false]],
    ['cancelled', 'CANCEL', 'CANCEL', {}, null, [true, false, false, false, false, false, false, false, false, false, '', true]],
    ['not chosen', 'SPECIAL_CANCEL', 'SPECIAL_CANCEL', {}, null, [false, false, false, false, false, false, false, false, false, false, '', true]],
    ['unknown code', 'LOST', 'CONFIRM', { orderPriceType: 'CONSULT' }, null, [true, false, false, false, false, false, false, false, false, false, '', false]],
  ])('%s', (_, status, listStatus, over, evaluation, expected) => {
    // The unknown-code row opens from the CONFIRM list with a CONSULT price and still gets no
    // quote input and no button, so the list's status alone does not bring them.
    expect(pick(receivedView(order(status, over), listStatus, evaluation as never))).toEqual(expected)
  })
})

describe('the cancel notice', () => {
  // The order's own status decides: CANCEL shows the notice even when the list still said
  // IMPLEMENT. SPECIAL_CANCEL, a taker who was not chosen, does not show it.
  it.each<[string, string, string, boolean]>([
    ['cancelled after the taker was confirmed', 'CANCEL', 'CANCEL', true],
    ['opened from the running tab, cancelled meanwhile', 'CANCEL', 'IMPLEMENT', true],
    ['not chosen', 'SPECIAL_CANCEL', 'SPECIAL_CANCEL', false],
    ['completed', 'COMPLETE', 'COMPLETE', false],
  ])('%s: %s', (_, status, listStatus, shown) => {
    expect(receivedView(order(status), listStatus, null).cancelled).toBe(shown)
  })
})

describe('route hand-off', () => {
  // The arrival is the target when it has coordinates. In the last row its latitude is null, which
  // must lead to the departure and not be read as latitude 0.
  it.each<[string, Partial<OrderInfo>, unknown]>([
    ['to the arrival', { orderRequireTypeCode: '10000', orderArrival: '到达', orderArrivalLat: 31, orderArrivalLon: 121, orderDeparture: '出发', orderDepartureLat: 30, orderDepartureLon: 120 }, { latitude: 31, longitude: 121, name: '到达', mode: 'drive' }],
    ['no arrival service: to the departure', { orderRequireTypeCode: '20000', orderArrival: '', orderDeparture: '出发', orderDepartureLat: 30, orderDepartureLon: 120 }, { latitude: 30, longitude: 120, name: '出发', mode: 'drive' }],
    ['empty arrival coordinates: to the departure', { orderRequireTypeCode: '10000', orderArrivalLat: null, orderDeparture: '出发', orderDepartureLat: 30, orderDepartureLon: 120 }, { latitude: 30, longitude: 120, name: '出发', mode: 'drive' }],
  ])('%s', (_, detail, target) => {
    expect(routeTarget(detail)).toEqual(target)
  })
})

/**
 * Returns with the opening requests still unanswered, so each test chooses what the server replies
 * and in which order.
 */
function openDetail(orderStatus: string) {
  const services = createFakeServices({ storage: { token: 'tok' } })
  const screen = createReceivedDetailScreen(services)
  services.platform.open(`pages/order/receive/detail?orderCode=O1&orderStatus=${orderStatus}`, screen.hooks)
  return { ...services, screen }
}

/**
 * A record as the server would send it, without a stage: the screen has to work that out itself.
 * The price type is CONSULT here, unlike in order() above, so that a quote can be changed.
 */
const record = (status: string, over: Partial<OrderInfo> = {}) => ({
  orderCode: 'O1', orderDriverStatus: status, orderStatus: status, orderPriceType: 'CONSULT', orderRequireTypeCode: '10000',
  orderArrival: '到达', orderArrivalLat: 31, orderArrivalLon: 121, createTime: '2026-01-01 08:00:00', confirmTime: '2026-01-01 09:00:00', ...over,
})
const photo = { fileCode: 'F1', fileName: 'implement', fileSaveName: 'a.jpg', imageUrl: '/f/a', smallImageUrl: '/f/s/a' }

describe('taker detail screen', () => {
  it('loads the record and the own application together, then the photos and evaluation by stage', async () => {
    const { platform, screen } = openDetail('COMPLETE')
    await settle()
    // Both requests are out before either is answered. The record is index 0 and the own
    // application index 1, which the later tests rely on.
    expect(platform.requests.map((r) => r.path)).toEqual(['/order/info/detail', '/order/receive/driver/list?pageNum=1&pageSize=100'])
    // Answered in reverse order on purpose: the result must not depend on which reply comes first.
    platform.requests[1].answer(answer.ok({ joinCode: 'J1', driverCode: 'D1', driverOffer: 150, receiveCount: 3 }))
    platform.requests[0].answer(answer.ok(record('COMPLETE')))
    await settle()
    // slice(2) skips the opening pair. What is left was sent only after the record told the stage.
    expect(platform.requests.slice(2).map((r) => r.path)).toEqual(['/order/implement/detail', '/order/finished/detail', '/order/evaluate/detail'])
    expect([screen.state.receiveCount, screen.state.detail.orderStatusNum]).toEqual([3, 9])
  })

  it('a taker not chosen gets the two-line special track and no photo requests', async () => {
    const { platform, screen } = openDetail('SPECIAL_CANCEL')
    await settle()
    // The record carries an execution time, yet the track must still have just two lines.
    platform.requests[0].answer(answer.ok(record('SPECIAL_CANCEL', { implementTime: '2026-01-01 10:00:00', cancelTime: '2026-01-01 11:00:00' })))
    await settle()
    expect(screen.state.track.map((t) => t.con)).toEqual(['客户已选择他车服务，期待下次合作', expect.any(String)])
    expect(screen.state.closed).toBe(true)
    // Still the opening pair alone: no photos and no evaluation were asked for.
    expect(platform.requests).toHaveLength(2)
  })

  it('"修改报价" without typing sends the own offer after the question, then reloads', async () => {
    const { platform, screen } = openDetail('CONFIRM')
    await settle()
    platform.requests[1].answer(answer.ok({ joinCode: 'J1', driverCode: 'D1', driverOffer: 150, receiveCount: 1 }))
    platform.requests[0].answer(answer.ok(record('CONFIRM')))
    await settle()
    platform.modalAnswers.push(true)
    await screen.confirm(150)
    await settle()
    expect(platform.modals.at(-1)?.content).toBe('确定修改报价吗？')
    const change = platform.requestsTo('/order/consult/change')[0]
    // The change is addressed by the joinCode from the own application, not by the order code.
    expect(change.data).toEqual({ joinCode: 'J1', driverOffer: 150 })
    change.answer(answer.ok())
    await settle()
    expect(platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none' })
    // One detail request from opening and one from the reload after the change.
    expect(platform.requestsTo('/order/info/detail')).toHaveLength(2)
  })

  it('a step without new photos is refused with "请上传凭证"; with photos it saves, reloads and hands the route off after execution', async () => {
    const { platform, screen } = openDetail('IMPLEMENT')
    await settle()
    platform.requests[0].answer(answer.ok(record('IMPLEMENT')))
    await settle()
    await screen.confirm()
    // No modal yet: the missing photos are noticed before the question is asked, so this attempt
    // uses up no queued answer.
    expect([platform.toasts.at(-1)?.title, platform.modals.length]).toEqual(['请上传凭证', 0])
    screen.saveImg([photo], 'implement')
    platform.modalAnswers.push(true)
    await screen.confirm()
    await settle()
    const save = platform.requestsTo('/order/implement/save')[0]
    expect(save.data).toEqual({ orderCode: 'O1', images: [photo] })
    save.answer(answer.ok())
    await settle()
    expect(platform.toasts.at(-1)).toEqual({ title: '执行成功', icon: 'none' })
    // The target is the record's arrival, the same shape routeTarget gives.
    expect(platform.routes).toEqual([{ latitude: 31, longitude: 121, name: '到达', mode: 'drive' }])
    expect(platform.requestsTo('/order/info/detail')).toHaveLength(2)
  })

  it('a second tap on the step button while its question is open asks nothing more and sends one save', async () => {
    const { platform, screen } = openDetail('IMPLEMENT')
    await settle()
    platform.requests[0].answer(answer.ok(record('IMPLEMENT')))
    await settle()
    screen.saveImg([photo], 'implement')
    // Two answers are queued so that a second question, if one came, would be accepted and show up
    // as a second modal and a second save.
    platform.modalAnswers.push(true, true)
    // Not awaited, so the next call arrives while the first is still waiting for its answer.
    screen.confirm()
    screen.confirm()
    await settle()
    expect([platform.modals.length, platform.requestsTo('/order/implement/save').length]).toEqual([1, 1])
  })

  it('a refused step save keeps the stage and opens no route; a reload forgets photos not saved', async () => {
    const { platform, screen } = openDetail('IMPLEMENT')
    await settle()
    platform.requests[0].answer(answer.ok(record('IMPLEMENT')))
    await settle()
    screen.saveImg([photo], 'implement')
    platform.modalAnswers.push(true)
    await screen.confirm()
    await settle()
    platform.requestsTo('/order/implement/save')[0].answer(answer.error('订单状态已变化'))
    await settle()
    // After the refusal the stage is still 2 and the photo is still held, so the taker can try
    // again without choosing it anew.
    expect([platform.routes.length, screen.state.detail.orderStatusNum, screen.state.newPhotos.implement.length]).toEqual([0, 2, 1])
    screen.loadData()
    await settle()
    // at(-1) picks the request of this reload; the first one was answered at the start.
    platform.requestsTo('/order/info/detail').at(-1)!.answer(answer.ok(record('IMPLEMENT')))
    await settle()
    expect(screen.state.newPhotos.implement).toEqual([])
  })
})
