/*
 * Drives the order form on fake services, from opening it to the request it sends and the screen
 * that follows. `openForm` prepares the service types, the device position and the form's measured
 * size, `ready` runs the layout step and lets the position arrive, and `answerSearch` plays the
 * place search that the form opens. On top of these, `withBothPlaces` and `fillValid` make a form
 * that passes the rules, so that a test can spoil or change one thing and see its effect. Delays
 * run on a fake clock, and saves stay unanswered until a test replies, unless it supplies
 * `respond`.
 */
import { MIN_MAP_HEIGHT } from '@/pages/sub/map/mapLayout'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeOptions, type FakeServices } from '@test/fake'
import type { OrderInfo } from '@/common/order'
import type { DeviceAddress } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'
import { createQuickFindScreen, fixAddress, type OrderCreate, type PlaceAnswer, type QuickFindScreen } from './quickFind'

const HERE = { longitude: 117.2009, latitude: 39.0842 }
/**
 * Province and city are the same here, and the expected address names 天津市 once. The parts are what
 * the form joins: the cases further down blank the street parts, keep `formatted`, and still
 * expect the shorter text.
 */
const HERE_ADDRESS: DeviceAddress = {
  province: '天津市',
  city: '天津市',
  district: '和平区',
  street: '南京路',
  streetNum: '189号',
  formatted: '天津市和平区南京路189号',
}
/**
 * After a pick, `address` fills the place's text field and `area` its nickname field; `point`
 * supplies the coordinates.
 */
const ARRIVAL: PlaceAnswer = {
  point: { longitude: 117.3616, latitude: 39.0031 },
  area: '天津市东丽区',
  address: '天津市东丽区津塘公路',
  city: '天津市',
  name: '东丽汽修厂',
}

interface Options {
  query?: string
  /** The device position, or null when the device gives none. */
  fix?: { longitude: number; latitude: number; address?: DeviceAddress } | null
  /**
   * A request for which this returns undefined stays open until the test answers it.
   */
  respond?: FakeOptions['respond']
}

/**
 * The default position applies when `fix` is left out; an explicit null passes it by and makes the
 * device refuse.
 */
function openForm({ query = '', fix = { ...HERE, address: HERE_ADDRESS }, respond }: Options = {}) {
  const services = createFakeServices({ storage: { token: 't' }, respond })
  // Must come before the form is created, as the form copies the service list at that moment.
  services.store.setServiceType([
    { serviceTypeName: '拖车', serviceTypeCode: 'N' },
    { serviceTypeName: '现场查看', serviceTypeCode: '20000' },
  ])
  // Gives the address only to a caller that asked for `geocode`, so a form that forgot to ask
  // would show no departure text.
  services.platform.position.getLocation = (o) => {
    if (!fix) return Promise.reject({ errMsg: 'getLocation:fail auth deny' })
    const { address, ...where } = fix
    return Promise.resolve(o?.geocode && address ? { ...where, address } : where)
  }
  // Under a title bar of 44 px.
  services.platform.rects['.quick-find-form'] = { left: 0, top: 44, width: 375, height: 500 }
  const screen = createQuickFindScreen(services)
  // The entry is handed back so that a test can tell by its id whether this very form has left the
  // stack.
  const entry = services.platform.open('/pages/index/quickFind' + query, screen.hooks)
  return { ...services, screen, entry }
}

/** Layout done: the map is sized and the device asked for its position. */
async function ready(screen: QuickFindScreen) {
  // Kept apart from `openForm`, so a test can act before the position is known. The clock does not
  // move here: the map's lists are still waiting for their 200 ms afterwards.
  screen.hooks.onReady?.()
  await settle()
}

/** The place search, opened from a place row, answers and closes. */
function answerSearch(services: FakeServices, poi: PlaceAnswer) {
  const { nav } = services.platform
  const search = nav.current()!
  // Stops the test here if the row opened nothing or something else, before an answer goes out in
  // the name of the wrong screen.
  expect(search.path).toBe('pages/sub/mapSearch/mapSearch')
  const searchHooks: PageHooks = {}
  // Attaching fresh hooks to the search's entry gives a navigation object that acts as the search
  // itself. It answers first and closes second, which puts the form in front again.
  nav.attach(search.id, searchHooks)
  const searchNav = nav.forScreen(searchHooks)
  searchNav.answer(poi)
  searchNav.close()
}

/** Everything a valid new towing order needs, apart from the departure. */
function fillValid(screen: QuickFindScreen, extra: Partial<OrderCreate> = {}) {
  // Writes straight into the state, past the check made while typing, so a case can hold values
  // that typing would have cut. The price type is not set, because a new form already starts as
  // `DETERMINE`. `extra` comes last and wins.
  screen.state.date = '2026-12-24'
  screen.state.time = '10:30'
  Object.assign(screen.state.create, {
    orderRequireTypeCode: 'N',
    orderRequireTypeName: '拖车',
    orderGoodsValuation: '50000',
    orderDepartureName: '王师傅',
    orderDeparturePhone: '13800000001',
    orderArrivalName: '李经理',
    orderArrivalPhone: '13800000002',
    orderPrice: '300',
    ...extra,
  })
}

/** Opens a chooser and taps the entry with that label. */
function pick(screen: QuickFindScreen, type: 'orderRequireType' | 'orderPriceType', label: string) {
  // Expects the chooser to be closed, since a second call for the same type would close it. An
  // unknown label throws, so a misspelt test fails here and not at some later expectation.
  screen.showCombox(type)
  const entry = screen.state.combox.data.find((e) => e.label === label)
  if (!entry) throw new Error('no entry ' + label)
  screen.comboxCheck(entry)
}

/**
 * The departure comes from the device and the arrival from the search; with `fix: null` the
 * departure would stay empty.
 */
async function withBothPlaces(services: FakeServices, screen: QuickFindScreen) {
  await ready(screen)
  screen.toPlace('orderArrival')
  answerSearch(services, ARRIVAL)
}

/**
 * Reads the first request to that path, or undefined if none went out, in which case the match on
 * the body fails.
 */
const sentBody = (services: FakeServices, path: string) => services.platform.requestsTo(path)[0]?.data as Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('rule sets, checked in order', () => {
  // Nearly everything is missing here, yet one message appears: the time is checked first and the
  // first failure ends the check. Opening a new form sends no request either.
  it('an untouched new form without a position shows the time message first', async () => {
    const { platform, screen } = openForm({ fix: null })
    await ready(screen)
    screen.toSave('invitation')
    expect(platform.toasts).toEqual([{ title: '需求时间不能为空', icon: 'none', duration: 2000 }])
    expect(platform.requests).toHaveLength(0)
  })

  // The name of the case, the one change made to a valid form, and the message it must give.
  type Case = [string, (s: QuickFindScreen) => void, string]
  // The rows follow the order of the checks up to the amounts. `3e2` would be a number to
  // JavaScript, but an amount may not hold a letter. In the last row the service needs no arrival
  // address, so the address rule passes, but the arrival contact is still asked for.
  it.each<Case>([
    ['no date and no time', (s) => Object.assign(s.state, { date: '', time: '' }), '需求时间不能为空'],
    ['no service type', (s) => (s.state.create.orderRequireTypeCode = ''), '需求类型不能为空'],
    ['no departure', (s) => (s.state.create.orderDeparture = ''), '出发地不能为空'],
    ['no arrival for towing', (s) => (s.state.create.orderArrival = ''), '送达地不能为空'],
    // A later set is not looked at while an earlier one fails.
    ['no arrival and no goods value', (s) => Object.assign(s.state.create, { orderArrival: '', orderGoodsValuation: '' }), '送达地不能为空'],
    ['a goods value of blanks', (s) => (s.state.create.orderGoodsValuation = '   '), '货物估值不能为空'],
    ['no departure contact', (s) => (s.state.create.orderDepartureName = ''), '出发地联系人不能为空'],
    ['no departure phone', (s) => (s.state.create.orderDeparturePhone = ''), '出发地联系人电话不能为空'],
    ['a departure phone of ten digits', (s) => (s.state.create.orderDeparturePhone = '1380000000'), '不是有效的手机号'],
    ['a departure phone not starting with 1', (s) => (s.state.create.orderDeparturePhone = '23800000001'), '不是有效的手机号'],
    ['no arrival contact', (s) => (s.state.create.orderArrivalName = ''), '送达地联系人不能为空'],
    ['no arrival phone', (s) => (s.state.create.orderArrivalPhone = ''), '送达地联系人电话不能为空'],
    ['an arrival phone with a letter', (s) => (s.state.create.orderArrivalPhone = '1380000000a'), '不是有效的手机号'],
    ['a fixed price left empty', (s) => (s.state.create.orderPrice = ''), '定价不能为空'],
    // Amounts the server refuses are named before sending, in the server's words.
    ['a goods value of ten digits', (s) => (s.state.create.orderGoodsValuation = '1234567890'), '货物估值须为不超过9位数的金额'],
    ['a goods value with three decimals', (s) => (s.state.create.orderGoodsValuation = '10.125'), '货物估值须为不超过9位数的金额'],
    ['a price with a letter', (s) => (s.state.create.orderPrice = '3e2'), '定价须为不超过9位数的金额'],
    ['the arrival contact missing for a service without arrival', (s) => Object.assign(s.state.create, { orderRequireTypeCode: '20000', orderArrival: '', orderArrivalName: '' }), '送达地联系人不能为空'],
  ])('%s: "%s"', async (_, change, message) => {
    const services = openForm()
    const { platform, screen } = services
    await withBothPlaces(services, screen)
    fillValid(screen)
    // Comes after the filling, which would otherwise put the spoilt field right again.
    change(screen)
    screen.toSave('invitation')
    expect(platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(platform.requestsTo('/order/info/add')).toHaveLength(0)
  })

  // These forms look incomplete but must pass. Date and time are joined with a blank, so one of
  // them is enough: `2026-12-24` without a time gives `2026-12-24 ` with the blank kept. Picking
  // 询价找车 clears the 300 filled in before, and the empty price is accepted. For 现场查看 the arrival's
  // address, coordinates and nickname go out empty, while its contact stays.
  it.each<[string, (s: QuickFindScreen) => void, Partial<Record<keyof OrderCreate, unknown>>]>([
    ['a date without a time goes as the date and a blank', (s) => (s.state.time = ''), { orderRequireTime: '2026-12-24 ' }],
    ['a time without a date goes as a blank and the time', (s) => (s.state.date = ''), { orderRequireTime: ' 10:30' }],
    ['a price on request needs no price', (s) => pick(s, 'orderPriceType', '询价找车'), { orderPriceType: 'CONSULT', orderPriceTypeName: '询价找车', orderPrice: '' }],
    [
      'the service without arrival sends the chosen arrival emptied',
      (s) => pick(s, 'orderRequireType', '现场查看'),
      { orderRequireTypeCode: '20000', orderArrival: '', orderArrivalLon: '', orderArrivalLat: '', orderArrivalNickName: '', orderArrivalName: '李经理' },
    ],
  ])('%s', async (_, change, expected) => {
    const services = openForm()
    const { platform, screen } = services
    await withBothPlaces(services, screen)
    fillValid(screen)
    change(screen)
    screen.toSave('net')
    expect(platform.toasts).toEqual([])
    expect(sentBody(services, '/order/info/add')).toMatchObject(expected)
  })
})

describe('typing an amount', () => {
  // The call stores the accepted text and returns it as well. Characters that cannot belong to an
  // amount are dropped, so `5万😀` leaves `5` and a note. Too many digits are kept and merely noted:
  // `1234567890` stays in the field, and it is the save that refuses it.
  it('takes every digit the server takes, refuses letters and emoji at once and says why', () => {
    const { screen } = openForm()
    expect(screen.typeAmount('orderGoodsValuation', '999999999.99')).toBe('999999999.99')
    expect(screen.state.notes.orderGoodsValuation).toBe('')
    expect(screen.typeAmount('orderGoodsValuation', '5万😀')).toBe('5')
    expect([screen.state.create.orderGoodsValuation, screen.state.notes.orderGoodsValuation]).toEqual(['5', '只能输入数字和小数点'])
    expect(screen.typeAmount('orderPrice', '1234567890')).toBe('1234567890')
    expect(screen.state.notes.orderPrice).toBe('定价须为不超过9位数的金额')
    // Another price type clears the price and what was said about it.
    pick(screen, 'orderPriceType', '询价找车')
    expect([screen.state.create.orderPrice, screen.state.notes.orderPrice]).toEqual(['', ''])
  })
})

describe('choosers', () => {
  // Calling `showCombox` again for the open type closes it, so the third call opens it anew. The
  // pick sets code and name together, closes the list, and with the code 20000 takes the arrival
  // row away.
  it('opens the service list under its field, closes it on the second tap and takes a pick', () => {
    const { screen } = openForm()
    screen.showCombox('orderRequireType')
    expect(screen.state.combox).toMatchObject({ show: true, type: 'orderRequireType', style: 'po3', data: [{ label: '拖车', value: 'N' }, { label: '现场查看', value: '20000' }] })
    screen.showCombox('orderRequireType')
    expect(screen.state.combox.show).toBe(false)
    screen.showCombox('orderRequireType')
    screen.comboxCheck(screen.state.combox.data[1])
    expect(screen.state.create).toMatchObject({ orderRequireTypeCode: '20000', orderRequireTypeName: '现场查看' })
    expect(screen.state.combox.show).toBe(false)
    expect(screen.hasArrivalRow()).toBe(false)
  })

  // The `DETERMINE` row picks the type a new form already has: even then the price of 300 is
  // cleared.
  it.each([
    ['DETERMINE', '定价找车'],
    ['CONSULT', '询价找车'],
  ])('choosing the price type %s clears the price', (value, label) => {
    const { screen } = openForm()
    screen.state.create.orderPrice = '300'
    pick(screen, 'orderPriceType', label)
    expect(screen.state.combox.style).toBe('po4')
    expect(screen.state.create).toMatchObject({ orderPriceType: value, orderPriceTypeName: label, orderPrice: '' })
    expect(screen.isDetermine()).toBe(value === 'DETERMINE')
  })

  // Does without `openForm`, which fills the store first. Here the form is created while the
  // service list is still empty, and opening the chooser picks up the list that came later.
  it('takes the service list when opened before the dictionaries answered', () => {
    const services = createFakeServices({ storage: { token: 't' } })
    const screen = createQuickFindScreen(services)
    services.platform.open('/pages/index/quickFind', screen.hooks)
    services.store.setServiceType([{ serviceTypeName: '搭电', serviceTypeCode: 'L' }])
    screen.showCombox('orderRequireType')
    expect(screen.state.combox.data).toEqual([{ label: '搭电', value: 'L' }])
  })

  // No chooser is opened here, so this holds the copy made at creation: a later change in the
  // store does not alter the options of a form that already has some.
  it('takes the service list once, when the form is created', () => {
    const services = openForm()
    services.store.setServiceType([{ serviceTypeName: '搭电', serviceTypeCode: 'L' }])
    expect(services.screen.state.orderRequireType.map((t) => t.value)).toEqual(['N', '20000'])
  })
})

describe('places and the map', () => {
  // The fields have the position as soon as it arrives; the map gets its points and markers
  // together, after the delay. Checking at 199 and again at 200 ms fixes that moment.
  it('starts a new order at the device position with its address, handing the map its lists 200 ms later', async () => {
    const { screen } = openForm()
    await ready(screen)
    expect(screen.state.create).toMatchObject({
      orderDeparture: '天津市和平区南京路189号',
      orderDepartureNickName: '天津市和平区',
      orderDepartureLon: HERE.longitude,
      orderDepartureLat: HERE.latitude,
    })
    expect(screen.state.markers).toEqual([])
    vi.advanceTimersByTime(199)
    expect(screen.state.markers).toEqual([])
    vi.advanceTimersByTime(1)
    expect(screen.state.includePoints).toEqual([{ latitude: HERE.latitude, longitude: HERE.longitude }])
    expect(screen.state.markers.map((m) => m.id)).toEqual(['1'])
  })

  // An empty part leaves no gap or stray text. The nickname stops at the district, so both cases
  // give the same one.
  it.each([
    [{ ...HERE_ADDRESS, streetNum: '' }, '天津市和平区南京路', '天津市和平区'],
    [{ ...HERE_ADDRESS, street: '', streetNum: '' }, '天津市和平区', '天津市和平区'],
  ])('an address without street parts adds nothing for them (%#)', (address, text, nickName) => {
    expect(fixAddress(address)).toEqual({ text, nickName })
  })

  // The free height is first raised to the minimum and then scaled to a width of 750, which
  // doubles it in a window 375 wide. Comparing the whole size also shows that the map's width
  // stays at 720.
  it('sizes the map to the window below the form and the title bar', async () => {
    const { platform, screen } = openForm()
    await ready(screen)
    const info = platform.system.info()
    expect(screen.state.size).toEqual({
      mapWidth: 720,
      // Never under the least map height, however little room the form leaves.
      mapHeight: Math.round((Math.max(MIN_MAP_HEIGHT, info.windowHeight - 44 - 500 - 15) * 750) / info.windowWidth),
      screenWidth: info.screenWidth,
    })
  })

  // The time and the service type are filled in, so the departure is the first rule that can fail.
  // A refused position must give neither a toast of its own nor an invented place.
  it('leaves the departure empty without a position, so saving asks for it', async () => {
    const services = openForm({ fix: null })
    await ready(services.screen)
    services.screen.toPlace('orderArrival')
    answerSearch(services, ARRIVAL)
    fillValid(services.screen)
    services.screen.toSave('invitation')
    expect(services.platform.toasts.map((t) => t.title)).toEqual(['出发地不能为空'])
  })

  // Marker ids follow the role and not the order of choosing: the departure is `1` and the arrival
  // `2`, although the arrival came first. The second answer must also leave the arrival's fields
  // as they were.
  it('puts the departure first on the map when the arrival was chosen before it', async () => {
    const services = openForm({ fix: null })
    const { screen } = services
    await ready(screen)
    screen.toPlace('orderArrival')
    answerSearch(services, ARRIVAL)
    screen.toPlace('orderDeparture')
    answerSearch(services, { point: HERE, area: '天津市和平区', address: '天津市和平区南京路', city: '天津市', name: '南京路' })
    vi.advanceTimersByTime(200)
    expect(screen.state.markers.map((m) => [m.id, m.longitude])).toEqual([['1', HERE.longitude], ['2', ARRIVAL.point!.longitude]])
    expect(screen.state.create).toMatchObject({ orderArrival: ARRIVAL.address, orderArrivalNickName: ARRIVAL.area, orderDeparture: '天津市和平区南京路' })
  })

  // A point without coordinates means that nothing was chosen. The old arrival must go completely,
  // with its coordinates as empty strings, while the departure keeps its marker.
  it('empties a place the search answered without choosing one, and takes it off the map', async () => {
    const services = openForm()
    const { screen } = services
    await withBothPlaces(services, screen)
    screen.toPlace('orderArrival')
    answerSearch(services, { point: {} })
    vi.advanceTimersByTime(200)
    expect(screen.state.create).toMatchObject({ orderArrival: '', orderArrivalLon: '', orderArrivalLat: '', orderArrivalNickName: '' })
    expect(screen.state.markers.map((m) => m.id)).toEqual(['1'])
  })

  // Here the search answers before `ready` lets the position in. `ARRIVAL` serves as the departure
  // because its address differs from the device's, so an overwrite would show.
  it('a choice made before the position arrives is not overwritten by it', async () => {
    const services = openForm()
    const { screen } = services
    screen.toPlace('orderDeparture')
    answerSearch(services, { ...ARRIVAL })
    await ready(screen)
    expect(screen.state.create.orderDeparture).toBe(ARRIVAL.address)
  })
})

describe('saving', () => {
  // Without `respond` the save stays open, which lets a test look at the form while it is under
  // way.
  async function validForm(options: Options = {}) {
    const services = openForm(options)
    await withBothPlaces(services, services.screen)
    fillValid(services.screen)
    return services
  }

  it('sends the form to the add path and replaces itself by the invite screen of the new order', async () => {
    const services = await validForm()
    const { platform, screen, entry } = services
    screen.state.create.images = [{ fileCode: 'F1', fileName: '照片', fileSaveName: 'a.jpg', imageUrl: '/a', smallImageUrl: '/sa' }]
    // The request leaves within this call, so its body can be read without settling.
    screen.toSave('invitation')
    const body = sentBody(services, '/order/info/add')
    expect(body).toMatchObject({
      orderRequireTime: '2026-12-24 10:30',
      orderRequireTypeCode: 'N',
      orderPriceType: 'DETERMINE',
      orderPriceTypeName: '定价找车',
      orderPrice: '300',
      orderSource: 0,
      orderArrival: ARRIVAL.address,
      orderArrivalLon: ARRIVAL.point!.longitude,
      images: [{ fileCode: 'F1', fileName: '照片' }],
    })
    // Fields never entered are not sent at all.
    expect(body).not.toHaveProperty('orderGoodsRemark')
    expect(body).not.toHaveProperty('orderCode')
    // The `&` in the code tests the escaping: put into the URL as it is, it would end the value at
    // `O-1`.
    platform.requestsTo('/order/info/add')[0].answer(answer.ok({ orderCode: 'O-1&2' }))
    await settle()
    expect(platform.toasts).toEqual([{ title: '操作成功!', icon: 'none', duration: 2000 }])
    const front = platform.nav.current()!
    expect([front.path, front.query]).toEqual(['pages/index/invite', { orderCode: 'O-1&2' }])
    // The form must be replaced and not covered, or going back from the invite screen would lead
    // to an order already sent.
    expect(platform.nav.stack().some((e) => e.id === entry.id)).toBe(false)
  })

  it('publishing to all takers replaces the form by the published list', async () => {
    const { platform, screen } = await validForm({ respond: (r) => (r.path === '/order/info/add' ? answer.ok({ orderCode: 'O1' }) : undefined) })
    screen.toSave('net')
    await settle()
    expect(platform.nav.current()?.path).toBe('pages/order/release/release')
  })

  // One flag guards both kinds of saving, so `net` is held back as well while an `invitation` save
  // is open. A refusal shows the server's message, keeps the form and its values, and lifts the
  // flag, which the second request proves.
  it('sends nothing on a second tap while the first save is under way, and can save again after a refusal', async () => {
    const services = await validForm()
    const { platform, screen } = services
    screen.toSave('invitation')
    screen.toSave('invitation')
    screen.toSave('net')
    expect(platform.requestsTo('/order/info/add')).toHaveLength(1)
    expect(screen.state.manage.disabled).toBe(true)
    platform.requestsTo('/order/info/add')[0].answer(answer.error('出发地坐标不正确'))
    await settle()
    expect(platform.toasts.map((t) => t.title)).toEqual(['出发地坐标不正确'])
    expect(platform.nav.current()?.path).toBe('pages/index/quickFind')
    expect(screen.state.manage.disabled).toBe(false)
    expect(screen.state.create.orderPrice).toBe('300')
    screen.toSave('invitation')
    expect(platform.requestsTo('/order/info/add')).toHaveLength(2)
  })

  // A timeout is a different ending from a refusal; were the flag left set here, this form could
  // not be saved again.
  it('releases the guard after a transport failure too', async () => {
    const { platform, screen } = await validForm()
    screen.toSave('invitation')
    platform.requestsTo('/order/info/add')[0].answer(answer.timeout())
    await settle()
    expect(screen.state.manage.disabled).toBe(false)
    expect(platform.nav.current()?.path).toBe('pages/index/quickFind')
  })

  // The user confirms leaving while the save is still open. The late success must then neither
  // show its toast nor open the invite screen over the page the user went back to.
  it('a reply after the form was left moves no screen', async () => {
    const { platform, screen } = await validForm()
    screen.toSave('invitation')
    platform.modalAnswers.push(true)
    screen.back()
    await settle()
    platform.requestsTo('/order/info/add')[0].answer(answer.ok({ orderCode: 'O1' }))
    await settle()
    expect(platform.nav.current()?.path).toBe('pages/index/index')
    expect(platform.toasts).toEqual([])
  })
})

describe('editing', () => {
  // Some values are there to be changed or dropped: the price type's name is rebuilt from
  // `CONSULT`, the photo's name becomes 上传照片, and `orderStatus` must not be sent back. The null
  // price is allowed for `CONSULT`.
  const STORED: OrderInfo = {
    orderCode: 'O9',
    orderBaseCode: 'RV20261224001',
    orderRequireTime: '2026-12-25 09:30',
    orderRequireTypeCode: 'N',
    orderRequireTypeName: '拖车',
    orderRequireRemark: '侧翻',
    orderPriceType: 'CONSULT',
    orderPriceTypeName: 'ignored',
    orderPrice: null,
    orderDeparture: '天津市南开区鞍山西道',
    orderDepartureLon: 117.16,
    orderDepartureLat: 39.12,
    orderDepartureNickName: '天津市南开区',
    orderDepartureName: '王',
    orderDeparturePhone: '13800000001',
    orderArrival: '天津市东丽区津塘公路',
    orderArrivalLon: 117.36,
    orderArrivalLat: 39.0,
    orderArrivalNickName: '天津市东丽区',
    orderArrivalName: '李',
    orderArrivalPhone: '13800000002',
    orderGoodsValuation: 80000,
    orderGoodsRemark: '轿车',
    orderRevenue: 12.5,
    orderCustomerName: '客户甲',
    orderCustomerPhone: '13900000000',
    orderCustomerCode: 'C7',
    orderSource: 3,
    orderStatus: 'CONFIRM',
    images: [{ fileCode: 'F1', fileName: '照片', fileSaveName: 'a.jpg', imageUrl: '/files/a.jpg', smallImageUrl: '/files/sa.jpg' }],
  }

  // The order code in the query makes the form an edit. The device still offers its position, so a
  // departure wrongly taken from it would show in the tests. Null gives an error reply in place of
  // the order.
  async function openEdit(order: OrderInfo | null = STORED) {
    const services = openForm({
      query: '?orderCode=O9',
      respond: (r) => (r.path === '/order/info/detail' ? (order ? answer.ok(order) : answer.error('订单不存在')) : undefined),
    })
    await ready(services.screen)
    return services
  }

  // The stored time is split at its blank into `2026-12-25` and `09:30`. The longitudes 117.16 and
  // 117.36 show that the markers stand on the order's places, not on the device at 117.2009.
  it('loads the order, retitles itself and fills the form without letting the position replace the departure', async () => {
    const { platform, screen } = await openEdit()
    expect(platform.nav.current()?.title).toBe('修改订单')
    expect(platform.requestsTo('/order/info/detail')[0].data).toEqual({ orderCode: 'O9' })
    expect(screen.state).toMatchObject({ date: '2026-12-25', time: '09:30', orderCode: 'O9' })
    expect(screen.state.create).toMatchObject({ orderDeparture: '天津市南开区鞍山西道', orderPriceTypeName: '询价找车', orderArrivalNickName: '天津市东丽区' })
    expect(screen.state.create.images).toEqual([{ fileCode: 'F1', fileName: '上传照片', fileSaveName: 'a.jpg', imageUrl: '/files/a.jpg', smallImageUrl: '/files/sa.jpg' }])
    vi.advanceTimersByTime(200)
    expect(screen.state.markers.map((m) => [m.id, m.longitude])).toEqual([['1', 117.16], ['2', 117.36]])
  })

  // The customer, the revenue and the source must return just as they were loaded: the source
  // stays 3, where a new order sends 0. The reply carries no data, and that still counts as
  // success.
  it('saves through the update path with the customer fields unchanged, then goes back', async () => {
    const services = await openEdit()
    const { platform, screen } = services
    screen.toSave('', 'edit')
    const body = sentBody(services, '/order/info/update')
    expect(body).toMatchObject({
      orderCode: 'O9',
      orderRevenue: 12.5,
      orderCustomerName: '客户甲',
      orderCustomerPhone: '13900000000',
      orderCustomerCode: 'C7',
      orderSource: 3,
      orderRequireTime: '2026-12-25 09:30',
    })
    expect(body).not.toHaveProperty('orderStatus')
    platform.requestsTo('/order/info/update')[0].answer(answer.ok(null))
    await settle()
    expect(platform.toasts).toEqual([{ title: '修改成功!', icon: 'none', duration: 2000 }])
    expect(platform.nav.current()?.path).toBe('pages/index/index')
  })

  // The departure stays undefined although the device has given a position: an edit does not fall
  // back on it when its order fails to load.
  it('an order that does not load leaves the form without stored values or code', async () => {
    const { screen } = await openEdit(null)
    expect(screen.state.create.orderCode).toBeUndefined()
    expect(screen.state.create.orderDeparture).toBeUndefined()
  })

  it('goes back at once, without asking', async () => {
    const { platform, screen } = await openEdit()
    screen.back()
    expect(platform.modals).toHaveLength(0)
    expect(platform.nav.current()?.path).toBe('pages/index/index')
  })
})

describe('the user\'s back', () => {
  // A result of true from `backPress` means that the form has taken over the press and asks its
  // question. The page moves after the answer, hence the settling before the path is read.
  it.each([
    [false, 'pages/index/quickFind'],
    [true, 'pages/index/index'],
  ])('on a new order asks first; confirming %s leaves %s in front', async (confirm, path) => {
    const { platform } = openForm()
    platform.modalAnswers.push(confirm)
    expect(platform.nav.backPress()).toBe(true)
    await settle()
    expect(platform.modals.map((m) => m.content)).toEqual(['确定返回取消下单吗？'])
    expect(platform.nav.current()?.path).toBe(path)
  })

  // With false the press is left to the platform. This holds even though the order did not load:
  // the code in the query decides, not the loaded order.
  it('on an edit goes back without a question', async () => {
    const { platform } = openForm({ query: '?orderCode=O9', respond: () => answer.error('订单不存在') })
    expect(platform.nav.backPress()).toBe(false)
    expect(platform.modals).toHaveLength(0)
  })

  // The new order lies under the preview and would ask if the press reached it; false and no
  // question show that it did not.
  it('reaches only the screen in front', async () => {
    const { platform } = openForm()
    platform.nav.push('/pages/sub/preview/preview')
    expect(platform.nav.backPress()).toBe(false)
    expect(platform.modals).toHaveLength(0)
  })
})

describe('leaving a new order', () => {
  // The same question as for the user's back, here through the form's own `back`, so both ways out
  // protect an unsent order alike.
  it.each([
    [false, 'pages/index/quickFind'],
    [true, 'pages/index/index'],
  ])('asks first; confirming %s leaves %s in front', async (confirm, path) => {
    const { platform, screen } = openForm()
    platform.modalAnswers.push(confirm)
    screen.back()
    await settle()
    expect(platform.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['提示', '确定返回取消下单吗？', '确定']])
    expect(platform.nav.current()?.path).toBe(path)
  })
})

describe('photos', () => {
  // The list handed back becomes the order's photos, and the same call closes the layer.
  it('opens the layer and takes the list it hands back', () => {
    const { screen } = openForm()
    screen.openPhotos()
    expect(screen.state.open).toBe(true)
    const list = [{ fileCode: 'U1', fileName: '照片', fileSaveName: 'u.jpg', imageUrl: '/u', smallImageUrl: '/su' }]
    screen.saveImg(list)
    expect(screen.state).toMatchObject({ open: false, create: { images: list } })
  })
})
