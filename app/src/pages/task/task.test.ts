/*
 * Drives the task board through a fake set of services and checks what reaches the server, the
 * toasts, the dialogs and the navigation. A case opens the board with chosen storage and position,
 * calls the handlers the page would call, answers the recorded request where the outcome matters,
 * and then reads the reactive state. Timers are faked, so delays pass only when a case advances
 * them, and work behind promises needs a settle before it can be checked. A board is created
 * afresh in each case, so nothing carries over between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeOptions } from '@test/fake'
import { AppConstants } from '@/common/constants'
import { createCitysScreen } from '@/pages/sub/citys/citys'
import { createTaskScreen, rangeLabel, type TaskRow } from './task'

const HERE = { latitude: 30.2741, longitude: 120.1551 }

/**
 * Logged in and located unless the case says otherwise. The options are spread last and replace
 * whole entries, so passing an empty storage drops the token and makes the board logged out.
 */
function openBoard(options: FakeOptions = {}) {
  const services = createFakeServices({ storage: { token: 'tok' }, position: HERE, start: 'pages/task/task', ...options })
  // Must come before the screen is created: the board copies the store's service types once at
  // creation, so types set later would not reach its chooser. The store turns each name and code
  // into the label and value pairs that the chooser shows.
  services.store.setServiceType([
    { serviceTypeName: '拖车', serviceTypeCode: 'N' },
    { serviceTypeName: '搭电', serviceTypeCode: 'L' },
  ])
  const screen = createTaskScreen(services)
  // Hands the screen's hooks to the fake platform, so that later navigation can call them. The
  // ready hook is left to the case, which is why a freshly opened board has sent nothing.
  services.platform.open('pages/task/task', screen.hooks)
  const { platform } = services
  // The non-null assertion holds only if a request to that path was made. Otherwise the case fails
  // on reading a property of undefined, not on a clear expectation.
  const lastTo = (path: string) => platform.requestsTo(path).at(-1)!
  return { ...services, screen, platform, lastTo }
}

/**
 * Ready starts the search for a position and the load of the active tab. The position arrives
 * asynchronously, so the first request can be checked only after settling.
 */
async function ready(board: ReturnType<typeof openBoard>) {
  board.screen.hooks.onReady?.()
  await settle()
}

/**
 * A fixed-price invitation by default. The price type decides between the plain question and the
 * quote dialog, so cases override it with CONSULT to reach the quoting paths.
 */
const row = (over: Partial<TaskRow> = {}): TaskRow => ({
  orderCode: 'O1',
  joinCode: 'J1',
  orderPriceType: 'DETERMINE',
  orderPrice: 300,
  curDistance: 3.2,
  ...over,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('task board: position and first loads', () => {
  it('asks the device once when ready, keeps the position in the store and sends it with the invited list', async () => {
    const board = openBoard()
    expect(board.platform.requests).toHaveLength(0)
    await ready(board)
    expect(board.store.state.currentLocation).toMatchObject(HERE)
    const request = board.lastTo('/order/invitation/list')
    // The page number and size travel in the path's query, while the position travels in the body.
    expect(request.path).toBe('/order/invitation/list?pageNum=1&pageSize=10')
    expect(request.data).toEqual({ currentLocationLon: HERE.longitude, currentLocationLat: HERE.latitude })
  })

  it('uses the stored position without asking the device again', async () => {
    // With no device position to give, the request below can only carry the stored coordinates. A
    // needless question to the device would also show up as a failure toast.
    const board = openBoard({ position: null })
    board.store.setCurrentLocation({ latitude: 31, longitude: 121 })
    await ready(board)
    expect(board.lastTo('/order/invitation/list').data).toEqual({ currentLocationLon: 121, currentLocationLat: 31 })
    expect(board.platform.toasts).toEqual([])
  })

  it('sends the whole filter with the position on the nearby tab', async () => {
    const board = openBoard()
    await ready(board)
    // Index 1 is the nearby tab. Coming to rest on it makes it the active tab and loads it from
    // the first page.
    board.screen.settled(1)
    expect(board.lastTo('/order/net/list').data).toEqual({
      orderRequireTypeCode: '',
      orderRequireTypeName: '',
      startRange: 0,
      endRange: 20,
      orderDeparture: '',
      orderArrival: '',
      currentLocationLon: HERE.longitude,
      currentLocationLat: HERE.latitude,
    })
  })

  it('without any position: no request, loading ends, the empty state shows, and a pull tries again', async () => {
    const board = openBoard({ position: null })
    await ready(board)
    const { invited } = board.screen
    // The list must stop loading even though no request was sent, or the page would wait for an
    // answer that cannot come.
    expect([invited.state.isLoading, invited.state.isNoData, board.platform.requests.length]).toEqual([false, true, 0])
    expect(board.platform.toasts.at(-1)).toMatchObject({ title: '定位失败，请开启定位后下拉刷新' })
    expect(board.screen.state.noPosition).toBe(true)

    board.platform.devicePosition = { ...HERE }
    // A pull looks for the position again, so a driver who turns location on afterwards needs no
    // reopening of the board.
    invited.onrefresh()
    await settle()
    expect(invited.state.isNoData).toBe(false)
    expect(board.screen.state.noPosition).toBe(false)
    expect(board.platform.requestsTo('/order/invitation/list')).toHaveLength(1)
  })

  it('reloads the active tab every time it is shown again, and a tab when the swiper rests on it', async () => {
    const board = openBoard()
    await ready(board)
    board.platform.requestsTo('/order/invitation/list')[0].answer(answer.ok([]))
    await settle()
    // Going to the detail and back runs the board's show hook, which reloads the active tab. That
    // hook does nothing until the board has been ready once, so the first show does not load
    // twice.
    board.platform.open('/pages/task/detail?orderCode=O1&type=1')
    board.platform.nav.back()
    await settle()
    expect(board.platform.requestsTo('/order/invitation/list')).toHaveLength(2)
    board.screen.settled(1)
    expect(board.platform.requestsTo('/order/net/list')).toHaveLength(1)
  })
})

describe('task board: invited tab without a login', () => {
  it('sends nothing, shows "没有更多" after 500 ms, while the nearby tab still loads', async () => {
    const board = openBoard({ storage: {} })
    await ready(board)
    const { invited } = board.screen
    expect(board.platform.requestsTo('/order/invitation/list')).toHaveLength(0)
    expect(invited.state.isLoading).toBe(true)
    // Without a login the invited list ends by a timer instead of an answer, so it still counts as
    // loading until the 500 ms have passed.
    vi.advanceTimersByTime(500)
    expect([invited.state.isLoading, invited.state.isNoMore]).toEqual([false, true])
    board.screen.settled(1)
    await settle()
    expect(board.platform.requestsTo('/order/net/list')).toHaveLength(1)
  })

  it('needs no position: without one it still ends with "没有更多", not the empty state', async () => {
    const board = openBoard({ storage: {}, position: null })
    // Calls the list directly, without the ready hook, so the board's own search for a position
    // plays no part in the result.
    board.screen.invited.loadData(true)
    await settle()
    vi.advanceTimersByTime(500)
    expect([board.screen.invited.state.isNoMore, board.screen.invited.state.isNoData]).toEqual([true, false])
  })

  it('a pull ends its refresh with "已刷新"', async () => {
    const board = openBoard({ storage: {} })
    board.store.setCurrentLocation(HERE)
    board.screen.invited.onrefresh()
    vi.advanceTimersByTime(500)
    expect([board.screen.invited.state.refreshing, board.screen.invited.state.refreshText]).toEqual([false, '已刷新'])
  })
})

describe('task board: the nearby filter', () => {
  it('starts at 0-20Km, and a pull puts every filter back before the reload', async () => {
    const board = openBoard()
    await ready(board)
    const { screen } = board
    // The field must be opened before its entry is chosen, because the choice is filed by the
    // chooser's current type. Choosing also closes the chooser, so the next tap opens it again for
    // the distance.
    screen.showCombox('orderRequireType')
    screen.comboxCheck(screen.serviceTypes[1])
    screen.showCombox('km')
    screen.comboxCheck(AppConstants.km[4])
    screen.search.orderDeparture = '杭州市西湖区'
    expect(rangeLabel(screen.search)).toBe('200Km以上')

    // The filters are put back during the pull itself. They are checked here before the refresh is
    // called, so the reload that follows already sends 0 to 20 and empty cities.
    screen.nearby.onpullingdown({ pullingDistance: 80, viewHeight: 50 })
    expect(screen.search).toMatchObject({ orderRequireTypeCode: '', orderRequireTypeName: '', startRange: 0, endRange: 20, orderDeparture: '', orderArrival: '' })
    expect(rangeLabel(screen.search)).toBe('0-20Km')
    screen.nearby.onrefresh()
    await settle()
    expect(board.lastTo('/order/net/list').data).toMatchObject({ orderRequireTypeCode: '', startRange: 0, endRange: 20, orderDeparture: '' })
  })

  it('"查找" reloads with the filter as chosen, "200Km以上" sending no upper bound', async () => {
    const board = openBoard()
    await ready(board)
    const { screen } = board
    screen.showCombox('km')
    expect(screen.state.combox).toMatchObject({ show: true, type: 'km', style: 'po1' })
    screen.comboxCheck(AppConstants.km[4])
    expect(screen.state.combox.show).toBe(false)
    screen.showCombox('orderRequireType')
    expect(screen.state.combox).toMatchObject({ show: true, style: 'po0', data: [{ label: '拖车', value: 'N' }, { label: '搭电', value: 'L' }] })
    screen.comboxCheck({ label: '拖车', value: 'N' })
    screen.toSearch()
    await settle()
    // The open-ended range goes out as a null upper bound, and the label reads the same null as
    // "以上".
    expect(board.lastTo('/order/net/list').data).toMatchObject({ orderRequireTypeCode: 'N', orderRequireTypeName: '拖车', startRange: 200, endRange: null })
    expect(screen.nearby.state.refreshing).toBe(true)
  })

  it('a second tap on a filter field closes the chooser', () => {
    const { screen } = openBoard()
    screen.showCombox('km')
    screen.showCombox('km')
    expect(screen.state.combox.show).toBe(false)
  })

  // A start of 0 counts as set, so 0 and 20 give "0-20Km". With only the end missing the label
  // becomes "200Km以上", and with both empty it falls back to the prompt.
  it.each([
    [{ startRange: 0, endRange: 20 }, '0-20Km'],
    [{ startRange: 20, endRange: 50 }, '20-50Km'],
    [{ startRange: 200, endRange: null }, '200Km以上'],
    [{ startRange: '', endRange: '' }, '距离选择'],
  ] as const)('the distance field shows %j as "%s"', (range, label) => {
    expect(rangeLabel(range)).toBe(label)
  })

  it('takes the picked city from its own ask only, as city + "市" + county', async () => {
    const board = openBoard()
    const { screen, platform, store } = board
    screen.toCity('orderArrival')
    expect(platform.pushes.at(-1)).toBe('/pages/sub/citys/citys?category=orderArrival&from=publishCity')
    // A choice committed for some other screen changes nothing here.
    store.setCity({ category: 'orderArrival', data: { city: '宁波', name: '鄞州区' } })
    await settle()
    expect(screen.search.orderArrival).toBe('')
    // Puts a real city picker on the screen that was just pushed and loads it with that screen's
    // query. Its choice then returns as the answer to the board's own ask, and the picker closes.
    const picker = createCitysScreen(board)
    platform.nav.attach(platform.nav.current()!.id, picker.hooks)
    picker.hooks.onLoad?.(platform.nav.current()!.query)
    picker.chooseCity({ name: '西湖区', city: '杭州', whole: '杭州-西湖区', code: '330106', proCity: '浙江省' })
    await settle()
    expect(screen.search.orderArrival).toBe('杭州市西湖区')
    expect(platform.nav.current()!.path).toBe('pages/task/task')
  })

  it.each([
    ['orderDeparture', { city: '杭州', name: '西湖区', whole: '杭州-西湖区' }, '杭州市西湖区'],
    ['orderArrival', { city: '广州', name: '天河区' }, '广州市天河区'],
  ] as const)('a choice for %s shows %j as "%s"', (category, data, text) => {
    const { screen } = openBoard()
    screen.setCity({ category, data })
    expect(screen.search[category]).toBe(text)
    // A category other than the two city filters is dropped before anything is written, so the
    // text set just above must still be there.
    screen.setCity({ category: 'driverPermanentAddress', data })
    expect([screen.search.orderDeparture === text || screen.search.orderArrival === text]).toEqual([true])
  })
})

describe('task board: invited orders', () => {
  // The price type picks the path and whether a quote is sent; the decision, 0 to take and 1 to
  // ignore, picks the toast. An invitation on request may go out with an empty quote, unlike a
  // nearby order.
  it.each([
    ['take a fixed-price invitation', row(), 0, '', '/order/determine/receive', { orderCode: 'O1', joinCode: 'J1', orderDriverConfirm: 0 }, '成功待客户确认'],
    ['ignore a fixed-price invitation', row(), 1, '', '/order/determine/receive', { orderCode: 'O1', joinCode: 'J1', orderDriverConfirm: 1 }, '已忽略'],
    ['quote 300 for an invitation on request', row({ orderPriceType: 'CONSULT', orderPrice: null }), 0, '300', '/order/consult/receive', { orderCode: 'O1', joinCode: 'J1', orderDriverConfirm: 0, driverOffer: '300' }, '成功待客户确认'],
    ['take an invitation on request with an empty quote', row({ orderPriceType: 'CONSULT' }), 0, '', '/order/consult/receive', { orderCode: 'O1', joinCode: 'J1', orderDriverConfirm: 0, driverOffer: '' }, '成功待客户确认'],
  ] as const)('%s', async (_, item, decision, quote, path, body, toast) => {
    const board = openBoard()
    // The reload after the success needs a position, and with one in the store its request goes
    // out without asking the device.
    board.store.setCurrentLocation(HERE)
    const { screen, platform } = board
    screen.take(item)
    expect(screen.state.dialog).toMatchObject({ open: true, showQuote: item.orderPriceType === 'CONSULT', showCancel: true })
    screen.toDetermine(decision, quote)
    const request = board.lastTo(path)
    expect(request.data).toEqual(body)
    request.answer(answer.ok())
    await settle()
    expect(platform.toasts.at(-1)).toEqual({ title: toast, icon: 'success', duration: 2000 })
    expect(screen.state.dialog.open).toBe(false)
    expect(screen.invited.state.refreshing).toBe(true)
    // The board was never made ready here, so this single request is the reload after the success.
    expect(platform.requestsTo('/order/invitation/list')).toHaveLength(1)
  })

  it('a refused answer keeps the dialog open and the list as it is', async () => {
    const board = openBoard()
    board.screen.take(row())
    board.screen.toDetermine(0, '')
    // Closing the dialog and reloading both sit in the success callback, so a refusal reaches
    // neither and the driver can decide again.
    board.lastTo('/order/determine/receive').answer(answer.error('该订单已被他人承接'))
    await settle()
    expect(board.screen.state.dialog.open).toBe(true)
    expect(board.platform.requestsTo('/order/invitation/list')).toHaveLength(0)
  })

  it('opens the detail with the invitation, and only once within 200 ms', () => {
    const board = openBoard()
    board.screen.openDetail('tab01', row({ curDistance: 3.2 }))
    board.screen.openDetail('tab01', row())
    expect(board.platform.pushes).toEqual(['/pages/task/detail?orderCode=O1&type=1&joinCode=J1&curDistance=3.2'])
    // The second tap came 0 ms after the first and was ignored. A gap of exactly 200 ms is enough,
    // since only a shorter one is refused.
    vi.advanceTimersByTime(200)
    board.platform.nav.back()
    // The row still has its invitation key, but a nearby order's address leaves it out. A missing
    // distance becomes an empty parameter, not the word "undefined".
    board.screen.openDetail('tab02', row({ curDistance: undefined }))
    expect(board.platform.pushes.at(-1)).toBe('/pages/task/detail?orderCode=O1&type=2&curDistance=')
  })
})

describe('task board: nearby orders', () => {
  it('a fixed-price order: the grab question, then "/order/determine/grab" and a reload', async () => {
    const board = openBoard()
    board.store.setCurrentLocation(HERE)
    // The answer is queued before the grab, because the grab waits for the modal and sends its
    // request only once that is confirmed.
    board.platform.modalAnswers.push(true)
    await board.screen.grab(row())
    expect(board.platform.modals[0]).toMatchObject({ title: '提示', content: '确认抢这单吗？', confirmText: '确定' })
    const request = board.lastTo('/order/determine/grab')
    expect(request.data).toEqual({ orderCode: 'O1' })
    request.answer(answer.ok())
    await settle()
    expect(board.platform.toasts.at(-1)).toEqual({ title: '已抢待客户确认', icon: 'success', duration: 2000 })
    expect(board.screen.nearby.state.refreshing).toBe(true)
  })

  it('cancelling the grab question sends nothing', async () => {
    const board = openBoard()
    board.platform.modalAnswers.push(false)
    await board.screen.grab(row())
    expect(board.platform.requests).toHaveLength(0)
  })

  it('a quoted order opens the quote dialog without "忽略"; an empty quote is refused, a quote is sent', async () => {
    const board = openBoard()
    const { screen, platform } = board
    await screen.grab(row({ orderPriceType: 'CONSULT', orderPrice: null }))
    expect(screen.state.dialog).toMatchObject({ open: true, tab: 'tab02', showQuote: true, showCancel: false })
    // Two spaces count as no quote, since the text is trimmed for the check. The dialog stays
    // open, so the next call can send 450 for the same row.
    screen.toDetermine(0, '  ')
    expect(platform.toasts).toEqual([{ title: '请输入报价', icon: 'none' }])
    expect(platform.requests).toHaveLength(0)
    expect(screen.state.dialog.open).toBe(true)
    screen.toDetermine(0, '450')
    expect(board.lastTo('/order/consult/grab').data).toEqual({ orderCode: 'O1', driverOffer: '450' })
  })

  it.each([
    ['"抢"', (b: ReturnType<typeof openBoard>) => void b.screen.grab(row())],
    ['the row', (b: ReturnType<typeof openBoard>) => b.screen.openDetail('tab02', row())],
  ])('logged out, %s opens the login screen and nothing else', async (_, tap) => {
    const board = openBoard({ storage: {} })
    // The tap's promise is not awaited here, so settling gives the handler time to finish. Both
    // handlers check the login first and return before any question, dialog or detail opens.
    tap(board)
    await settle()
    expect(board.platform.pushes).toEqual(['/pages/user/login'])
    expect([board.platform.modals.length, board.screen.state.dialog.open]).toEqual([0, false])
  })
})
