/*
 * Covers the order list for both sides, the taker's (receive) and the publisher's (release). Tab
 * counts, price texts and status tags are checked as plain functions. The screen tests go through
 * openList(), fire a hook or a screen method, and compare the recorded requests in order, since
 * the sequence of rows, figures and counts is part of what is expected. Replies are given by hand,
 * which shows what the screen does while others are still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle } from '@test/fake'
import type { OrderInfo } from '@/common/order'
import { applyCounts, createOrderListScreen, orderTabs, rowPrice, rowStatusTag, type OrderSideType } from './orderList'

/**
 * The side decides both the page path and the endpoints. The screen's hooks are registered with
 * the opened page, yet the tests call onReady or settled() themselves, so no request is expected
 * before that.
 */
function openList(type: OrderSideType) {
  const path = type === 'receive' ? 'pages/order/receive/receive' : 'pages/order/release/release'
  const services = createFakeServices({ storage: { token: 'tok' }, start: path })
  services.store.setServiceType([{ serviceTypeName: '拖车', serviceTypeCode: '10000' }])
  const screen = createOrderListScreen(services, type)
  services.platform.open(path, screen.hooks)
  return { ...services, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('tab counts', () => {
  it.each([
    ['two stages', [{ orderStatus: 'CONFIRM', statusCount: 2 }, { orderStatus: 'IMPLEMENT', statusCount: 1 }], [2, 1, 0, 0, 0]],
    ['the history entry only as one text', [{ orderStatus: 'COMPLETE,CANCEL', statusCount: 7 }, { orderStatus: 'COMPLETE', statusCount: 3 }], [0, 0, 0, 0, 7]],
    ['an empty answer zeroes all', [], [0, 0, 0, 0, 0]],
  ])('%s', (_, entries, counts) => {
    const tabs = orderTabs('release')
    // A stale count on a tab that no entry mentions: it has to fall to 0, so an answer replaces
    // the counts as a whole.
    tabs[2].count = 9
    applyCounts(tabs, entries)
    // The history tab matches the joined text 'COMPLETE,CANCEL' exactly. The separate COMPLETE
    // entry of 3 is ignored, giving 7 and not 10.
    expect(tabs.map((t) => t.count)).toEqual(counts)
  })

  it('a null answer keeps the counts', () => {
    const tabs = orderTabs('receive')
    tabs[0].count = 4
    applyCounts(tabs, null)
    // Null means there was no usable answer, unlike an empty list, which is an answer and zeroes
    // the tabs.
    expect(tabs.map((t) => t.count)).toEqual([4, 0, 0, 0, 0])
  })

  it('names the fourth tab by side', () => {
    expect([orderTabs('receive')[3].name, orderTabs('release')[3].name]).toEqual(['待收款', '待付款'])
  })
})

describe('row texts', () => {
  it.each<[string, Partial<OrderInfo>, boolean, ReturnType<typeof rowPrice>]>([
    ['fixed price, to be confirmed', { orderPrice: 300 }, true, { label: '出价: ', amount: '300元' }],
    ['on request, to be confirmed', { orderPrice: null }, true, { label: '出价: ', amount: '询价' }],
    ['dealt', { orderPrice: 300, orderDealPrice: 280 }, false, { label: '成交价: ', amount: '280元' }],
    ['cancelled before a deal', { orderPrice: 300 }, false, { label: '成交价: ', amount: '--' }],
    ['a taker not chosen', { orderStatus: 'SPECIAL_CANCEL', orderPrice: 300 }, true, null],
    ['a publisher row whose other field says not chosen', { orderStatus: 'COMPLETE', orderDriverStatus: 'SPECIAL_CANCEL', orderDealPrice: 300 }, false, { label: '成交价: ', amount: '300元' }],
  ])('%s', (_, row, showBtn, price) => {
    // Null drops the price line altogether, and orderStatus alone decides that: SPECIAL_CANCEL in
    // orderDriverStatus leaves the line in place. A missing price reads '询价' while the order is
    // open, but '--' once a deal price is expected.
    expect(rowPrice(row, showBtn)).toEqual(price)
  })

  it.each<[OrderSideType, Partial<OrderInfo>, string]>([
    ['receive', { orderStatus: 'IMPLEMENT', orderDriverStatus: 'SPECIAL_CANCEL' }, '已取消'],
    ['receive', { orderStatus: 'CANCEL', orderDriverStatus: 'COMPLETE' }, '已完成'],
    ['release', { orderStatus: 'CANCEL', orderDriverStatus: 'COMPLETE' }, '已取消'],
  ])('%s side tags %o as "%s"', (type, row, tag) => {
    // The taker's tag follows orderDriverStatus and the publisher's follows orderStatus. The last
    // two rows hold the same data and differ only by side.
    expect(rowStatusTag(row, type)).toBe(tag)
  })
})

describe('order list screen', () => {
  it('loads tab 1 when ready and asks the counts right after, then maps them', async () => {
    const { screen, platform } = openList('release')
    screen.hooks.onReady?.()
    await settle()
    expect(platform.requests.map((r) => [r.path, r.data])).toEqual([
      ['/order/send/info/list?pageNum=1&pageSize=10', { orderStatus: 'CONFIRM' }],
      ['/order/send/info/list/title', {}],
    ])
    // The rows request is still unanswered here, so the counts must not wait for it.
    platform.requests[1].answer(answer.ok([{ orderStatus: 'CONFIRM', statusCount: 2 }, { orderStatus: 'IMPLEMENT', statusCount: 1 }]))
    await settle()
    expect(screen.tabs.map((t) => t.count)).toEqual([2, 1, 0, 0, 0])
  })

  it('a refused count keeps the last counts and shows the message', async () => {
    const { screen, platform } = openList('receive')
    screen.tabs[1].count = 3
    screen.settled(1)
    await settle()
    platform.requestsTo('/order/receive/info/list/title')[0].answer(answer.error('请先登录'))
    await settle()
    // A refusal is treated like a null answer: old figures are better than zeroes that look real.
    expect(screen.tabs[1].count).toBe(3)
    expect(platform.toasts.map((t) => t.title)).toContain('请先登录')
  })

  it('the history tab sends its filter to the rows and the figures alike, and a pull on it clears the filter', async () => {
    const { screen, platform } = openList('receive')
    // The filter is set before the tab settles, so the very first history request already has to
    // carry it.
    screen.setDate('startTime', '2026-01-02')
    screen.comboxCheck({ label: '拖车', value: '10000' })
    screen.settled(4)
    await settle()
    const filter = { orderRequireTypeCode: '10000', startTime: '2026-01-02', endTime: '', orderDeparture: '', orderArrival: '' }
    expect(platform.requests.map((r) => [r.path, r.data])).toEqual([
      ['/order/receive/history/list?pageNum=1&pageSize=10', filter],
      ['/order/receive/history/data', filter],
      ['/order/receive/info/list/title', {}],
    ])
    // Picked by position: the figures are the second request, between the rows and the counts.
    platform.requests[1].answer(answer.ok({ orderTotalDistance: 12.5, orderCount: 2, orderTotalPrice: 600 }))
    await settle()
    expect(screen.state.figures).toEqual({ orderTotalDistance: 12.5, orderCount: 2, orderTotalPrice: 600 })
    screen.lists[4].onpullingdown({ pullingDistance: 10, viewHeight: 100 })
    // The label is held apart from the code in the search, so both must be cleared or the field
    // would show a type that is no longer filtered by.
    expect([{ ...screen.search }, screen.state.typeLabel]).toEqual([{ ...filter, orderRequireTypeCode: '', startTime: '' }, ''])
  })

  it('"查找" reloads the history and asks the counts once more', async () => {
    const { screen, platform } = openList('release')
    screen.toSearch()
    await settle()
    // The counts are asked at both ends: before the history reload and again after it. The query
    // is cut off because paging is not the point here.
    expect(platform.requests.map((r) => r.path.split('?')[0])).toEqual([
      '/order/send/info/list/title',
      '/order/send/history/list',
      '/order/send/history/data',
      '/order/send/info/list/title',
    ])
  })

  it('two quick taps on a row open one detail with the row status, a tap after 200 ms another', async () => {
    const { screen, platform } = openList('receive')
    const row = { orderCode: 'O1', orderStatus: 'SPECIAL_CANCEL' }
    screen.openDetail(row)
    screen.openDetail(row)
    // The second tap falls inside the 200 ms guard. The row's own status travels in the address
    // beside the order code.
    expect(platform.pushes).toEqual(['/pages/order/receive/detail?orderCode=O1&orderStatus=SPECIAL_CANCEL'])
    vi.advanceTimersByTime(200)
    screen.openDetail({ orderCode: 'O2', orderStatus: 'CANCEL' })
    expect(platform.pushes).toHaveLength(2)
  })

  it('a picked city fills the filter field of its category', () => {
    const { screen } = openList('release')
    screen.setCity({ category: 'orderArrival', data: { city: '杭州', name: '西湖区' } })
    screen.setCity({ category: 'other', data: { city: 'x', name: 'y' } })
    // City and district are joined with '市' between them, so 杭州 and 西湖区 give 杭州市西湖区. An unknown
    // category changes neither field.
    expect([screen.search.orderArrival, screen.search.orderDeparture]).toEqual(['杭州市西湖区', ''])
  })
})
