/*
 * Checks the task detail screen from its link to the driver's decision. Each test opens the screen
 * on top of the task list, answers the detail request, and then moves a fake clock to reach the
 * delayed steps: places on the map at 200 ms, map size at 500 ms, return to the list 500 ms after
 * a successful action. Requests stay pending until answered, so refusals, late answers and double
 * taps can be staged exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle } from '@test/fake'
import type { OrderInfo } from '@/common/order'
import { BAR_SELECTOR, CARD_SELECTOR, createTaskDetailScreen } from './detail'

const ORDER: OrderInfo = {
  orderCode: 'O1',
  orderStatus: 'CONFIRM',
  orderPriceType: 'DETERMINE',
  orderPrice: 300,
  orderRequireTypeCode: 'N',
  orderDeparture: '杭州东站',
  orderDepartureLon: 120.2126,
  orderDepartureLat: 30.2906,
  orderArrival: '萧山机场',
  orderArrivalLon: 120.4344,
  orderArrivalLat: 30.2295,
}

/**
 * The task list is the start screen, so going back from the detail has a known place to land. The
 * screen's hooks are handed to open, which starts the loading.
 */
function openDetail(url: string) {
  const services = createFakeServices({ storage: { token: 't' }, start: 'pages/task/task' })
  const screen = createTaskDetailScreen(services)
  services.platform.open(url, screen.hooks)
  return { ...services, screen, platform: services.platform }
}

/**
 * Returns once the record has been handled but with the fake clock not moved, so the delays in the
 * tests count from here.
 */
async function loaded(url: string, order: Partial<OrderInfo> = ORDER) {
  const opened = openDetail(url)
  const [request] = opened.platform.requestsTo('/order/info/detail')
  // The link's other parameters, such as type and curDistance, must not leak into the request.
  expect(request.data).toEqual({ orderCode: 'O1' })
  request.answer(answer.ok(order))
  await settle()
  return opened
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('task detail: loading', () => {
  // The link's values are kept differently: type becomes the number 2, while curDistance stays the
  // text 4.5. CONFIRM becomes stage 1, and the CONSULT price type sets the quote flag.
  it('keeps the record with its stage, the quoted flag and the distance from the link', async () => {
    const { screen } = await loaded('/pages/task/detail?orderCode=O1&type=2&curDistance=4.5', { ...ORDER, orderPriceType: 'CONSULT' })
    expect(screen.state.detail).toMatchObject({ orderCode: 'O1', orderStatusNum: 1, curDistance: '4.5' })
    expect(screen.state.isQuote).toBe(true)
    expect(screen.state.type).toBe(2)
  })

  // An empty string rather than undefined, so the field is present whichever link opened the
  // screen.
  it('opened without curDistance: the record carries an empty distance (the card shows "--")', async () => {
    const { screen } = await loaded('/pages/task/detail?orderCode=O1&type=1&joinCode=J1')
    expect(screen.state.detail.curDistance).toBe('')
  })

  it('hands the map both places 200 ms after emptying its lists', async () => {
    const { screen } = await loaded('/pages/task/detail?orderCode=O1&type=2')
    // Both lists are still empty although the record is already there; the places follow as a
    // separate, later step.
    expect([screen.state.markers, screen.state.includePoints]).toEqual([[], []])
    vi.advanceTimersByTime(200)
    expect(screen.state.includePoints).toEqual([
      { latitude: 30.2906, longitude: 120.2126 },
      { latitude: 30.2295, longitude: 120.4344 },
    ])
    expect(screen.state.markers.map((m) => [m.id, m.callout?.content])).toEqual([['1', '出发地'], ['2', '到达地']])
  })

  // With no arrival coordinates the map gets a single point, and the marker's callout text changes
  // from the departure wording.
  it('an order without arrival gets one marker reading "查看地点"', async () => {
    const { screen } = await loaded('/pages/task/detail?orderCode=O1&type=2', {
      ...ORDER,
      orderRequireTypeCode: '20000',
      orderArrival: '',
      orderArrivalLon: null,
      orderArrivalLat: null,
    })
    vi.advanceTimersByTime(200)
    expect(screen.state.markers.map((m) => [m.id, m.callout?.content])).toEqual([['1', '查看地点']])
    expect(screen.state.includePoints).toHaveLength(1)
  })

  it('sizes the map 500 ms after the record from the window less the card and the bar', async () => {
    const { screen, platform } = await loaded('/pages/task/detail?orderCode=O1&type=2')
    // The window and the boxes are set after loading and still count, because measuring happens
    // when the 500 ms timer fires.
    platform.systemInfo = { ...platform.systemInfo, windowWidth: 375, windowHeight: 700, screenWidth: 375 }
    platform.rects[CARD_SELECTOR] = { left: 0, top: 0, width: 375, height: 300 }
    platform.rects[BAR_SELECTOR] = { left: 0, top: 0, width: 375, height: 100 }
    vi.advanceTimersByTime(499)
    expect(screen.state.size.mapHeight).toBe(200)
    vi.advanceTimersByTime(1)
    // Height left is 700 - 300 - 100 = 300 px; at 750 units to a 375 px window that doubles to
    // 600.
    expect(screen.state.size).toEqual({ mapWidth: 750, mapHeight: 600, screenWidth: 375 })
  })

  // The card starts 44 px down in a window 44 px taller, so 744 - 44 - 300 - 100 is again 300 px,
  // or 600 units.
  it('leaves out what stands above the card, and hands the places again to centre them in the new size', async () => {
    const { screen, platform } = await loaded('/pages/task/detail?orderCode=O1&type=2')
    platform.systemInfo = { ...platform.systemInfo, windowWidth: 375, windowHeight: 744, screenWidth: 375 }
    platform.rects[CARD_SELECTOR] = { left: 0, top: 44, width: 375, height: 300 }
    platform.rects[BAR_SELECTOR] = { left: 0, top: 0, width: 375, height: 100 }
    vi.advanceTimersByTime(500)
    expect(screen.state.size.mapHeight).toBe(600)
    const before = screen.state.markers
    vi.advanceTimersByTime(50)
    // A new array with equal content: the places are handed over again 50 ms after the size, and
    // the new identity is what shows it.
    expect(screen.state.markers).not.toBe(before)
    expect(screen.state.markers).toEqual(before)
  })

  it('a card taller than the window still leaves a map of 200 units', async () => {
    const { screen, platform } = await loaded('/pages/task/detail?orderCode=O1&type=2')
    platform.rects[CARD_SELECTOR] = { left: 0, top: 0, width: 375, height: 900 }
    vi.advanceTimersByTime(500)
    // 200 is the lower bound and also the height held before measuring, so the map never collapses
    // under a tall card.
    expect(screen.state.size.mapHeight).toBe(200)
  })

  // The clock runs past both the 200 ms and 500 ms delays to show that a refusal leaves no map
  // step that would fill the markers.
  it('a refused detail leaves the card empty and sets no markers', async () => {
    const opened = openDetail('/pages/task/detail?orderCode=O1&type=1')
    opened.platform.requests[0].answer(answer.error('订单不存在'))
    await settle()
    vi.advanceTimersByTime(1000)
    expect([opened.screen.state.detail, opened.screen.state.markers]).toEqual([{}, []])
  })
})

describe('task detail: taking the order', () => {
  // Decision 0 accepts and 1 ignores. Type 1 sends joinCode and the decision; type 2 sends
  // neither, just the quote. The quote travels as text, unchanged, and is sent even when empty on
  // a type 1 CONSULT order, but left out for DETERMINE.
  it.each([
    ['type 1, fixed price, accept', 'type=1&joinCode=J1', 'DETERMINE', 0, '', '/order/determine/receive', { orderCode: 'O1', joinCode: 'J1', orderDriverConfirm: 0 }, '成功待客户确认'],
    ['type 1, fixed price, ignore', 'type=1&joinCode=J1', 'DETERMINE', 1, '', '/order/determine/receive', { orderCode: 'O1', joinCode: 'J1', orderDriverConfirm: 1 }, '已忽略'],
    ['type 1, on request, accept with 280', 'type=1&joinCode=J1', 'CONSULT', 0, '280', '/order/consult/receive', { orderCode: 'O1', joinCode: 'J1', orderDriverConfirm: 0, driverOffer: '280' }, '成功待客户确认'],
    ['type 1, on request, ignore with no quote', 'type=1&joinCode=J1', 'CONSULT', 1, '', '/order/consult/receive', { orderCode: 'O1', joinCode: 'J1', orderDriverConfirm: 1, driverOffer: '' }, '已忽略'],
    ['type 2, on request, quote 300', 'type=2', 'CONSULT', 0, '300', '/order/consult/grab', { orderCode: 'O1', driverOffer: '300' }, '成功待客户确认'],
  ] as const)('%s', async (_, query, priceType, decision, quote, path, body, toast) => {
    const { screen, platform } = await loaded('/pages/task/detail?orderCode=O1&' + query, { ...ORDER, orderPriceType: priceType })
    screen.toDetermine(decision, quote)
    const request = platform.requestsTo(path)[0]
    expect(request.data).toEqual(body)
    request.answer(answer.ok())
    await settle()
    expect(platform.toasts).toEqual([{ title: toast, icon: 'success', duration: 2000 }])
    expect(screen.state.inits).toBe(true)
    // The screen stays for 500 ms after success so the toast can be seen before it closes; 499 and
    // 1 pin that edge.
    vi.advanceTimersByTime(499)
    expect(platform.nav.current()!.path).toBe('pages/task/detail')
    vi.advanceTimersByTime(1)
    expect(platform.nav.current()!.path).toBe('pages/task/task')
  })

  it('a refused action stays on the screen with the dialog open', async () => {
    const { screen, platform } = await loaded('/pages/task/detail?orderCode=O1&type=1&joinCode=J1')
    screen.toDetermine(0, '')
    // The last request is the action, since the detail request was sent and answered earlier.
    platform.requests.at(-1)!.answer(answer.error('您已申请过该订单'))
    await settle()
    vi.advanceTimersByTime(1000)
    expect(screen.state.inits).toBe(false)
    expect(platform.nav.current()!.path).toBe('pages/task/detail')
  })

  // Going back on success is meant for this screen alone. Once the user has left, the answer must
  // neither close the list nor show a toast there.
  it('a success arriving after the user went back closes nothing else', async () => {
    const { screen, platform } = await loaded('/pages/task/detail?orderCode=O1&type=1&joinCode=J1')
    screen.toDetermine(0, '')
    platform.nav.back()
    platform.requests.at(-1)!.answer(answer.ok())
    await settle()
    vi.advanceTimersByTime(1000)
    expect(platform.nav.current()!.path).toBe('pages/task/task')
    expect(platform.toasts).toEqual([])
  })

  // Both calls run before any answer, so the first request is still open when the second tap
  // comes.
  it('a second tap while the first request runs sends nothing more', async () => {
    const { screen, platform } = await loaded('/pages/task/detail?orderCode=O1&type=1&joinCode=J1')
    screen.toDetermine(0, '')
    screen.toDetermine(0, '')
    expect(platform.requestsTo('/order/determine/receive')).toHaveLength(1)
  })
})
