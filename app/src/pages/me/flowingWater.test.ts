/*
 * Tests the money movements screen: how a movement type becomes a label, a sign and an amount, and
 * which requests go out on opening, searching, paging and pulling down. openFlows serves prepared
 * pages and fixed totals, and the tests compare the recorded requests in the order they were sent.
 * Each list request is followed by one for the totals with the same dates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeRequest } from '@test/fake'
import { createFlowingWaterScreen, flowAmountText, flowLabel, flowSign } from './flowingWater'

const row = (i: number, flowType = 'COLLECTION') => ({ flowCode: 'F' + i, flowType, flowPrice: 10 + i, currentBalance: 100 + i, createTime: '2026-12-0' + (i % 9) + ' 10:00:00' })
/**
 * Numbering restarts at 0, so page(10) followed by page(2) repeats the codes F0 and F1. The 12
 * rows expected in the paging test show that rows are appended without dropping repeats.
 */
const page = (n: number) => Array.from({ length: n }, (_, i) => row(i))

/**
 * pages[0] answers pageNum=1, and a page past the end answers with an empty list. The dates are
 * ignored here, so a search gets the same rows as the opening load.
 */
function openFlows(pages: unknown[][]) {
  const respond = (r: FakeRequest) => {
    if (r.path.startsWith('/driver/flow/detail/list')) {
      // The recorded path has no host, and URL refuses a bare path, hence the dummy one in front.
      const num = Number(new URL('http://x' + r.path).searchParams.get('pageNum'))
      return answer.ok(pages[num - 1] ?? [])
    }
    if (r.path === '/driver/flow/detail/data') return answer.ok({ totalRevenue: 520, totalCashOut: 100 })
    return undefined
  }
  const services = createFakeServices({ storage: { token: 't' }, respond })
  const screen = createFlowingWaterScreen(services)
  services.platform.open('/pages/me/flowingWater', screen.hooks)
  return { ...services, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('flow rows', () => {
  // Whatever is not known as income gets a minus, including a missing type and an unknown one. The
  // amount is shown as sent: 12.5 stays 12.5 and is not padded to 12.50.
  it.each([
    ['PAYMENT', '订单支付', '-', 'danger'],
    ['COLLECTION', '订单收入', '+', 'success'],
    ['CASHOUT', '余额提现', '-', 'danger'],
    ['COMPENSATE', '赔偿收入', '+', 'success'],
    ['CASHOUT_BACK', '提现退回', '+', 'success'],
    [null, '暂无类型', '-', 'danger'],
    ['LOTTERY', '', '-', 'danger'],
  ])('%j reads %j with %s in %s', (flowType, label, sign, tone) => {
    const r = { flowType: flowType as string, flowPrice: 12.5 }
    expect(flowLabel(r)).toBe(label)
    expect(flowSign(flowType)).toEqual({ sign, tone })
    expect(flowAmountText(r)).toBe(`${sign} ¥12.5`)
  })
})

describe('loading', () => {
  it('opens with page 1 of 10 and the totals, both without dates', async () => {
    const { platform, screen } = openFlows([page(3)])
    await settle()
    expect(platform.requests.map((r) => [r.path, r.data])).toEqual([
      ['/driver/flow/detail/list?pageNum=1&pageSize=10', { startTime: '', endTime: '' }],
      ['/driver/flow/detail/data', { startTime: '', endTime: '' }],
    ])
    expect(screen.list.list.value).toHaveLength(3)
    expect(screen.total.value).toEqual({ totalRevenue: 520, totalCashOut: 100 })
  })

  // The search replaces the ten rows of the opening load, then page 2 adds two, which gives 12.
  it('"查找" with only a start date sends it to both paths; page 2 asks for the totals again with the same filter', async () => {
    const { platform, screen } = openFlows([page(10), page(2)])
    await settle()
    screen.setDate('startTime', '2026-12-01')
    screen.toSearch()
    await settle()
    screen.list.reachBottom()
    await settle()
    // The first two requests belong to the opening load.
    const sent = platform.requests.slice(2).map((r) => [r.path, r.data])
    const filter = { startTime: '2026-12-01', endTime: '' }
    expect(sent).toEqual([
      ['/driver/flow/detail/list?pageNum=1&pageSize=10', filter],
      ['/driver/flow/detail/data', filter],
      ['/driver/flow/detail/list?pageNum=2&pageSize=10', filter],
      ['/driver/flow/detail/data', filter],
    ])
    expect(screen.list.list.value).toHaveLength(12)
  })

  // The release handler empties the same reactive object that the list was given as its search, so
  // the reload already goes out without dates.
  it('a pull clears both dates and loads without them', async () => {
    const { platform, screen } = openFlows([page(2)])
    await settle()
    screen.setDate('startTime', '2026-12-01')
    screen.setDate('endTime', '2026-12-05')
    screen.list.onrefresh()
    await settle()
    expect(screen.search).toEqual({ startTime: '', endTime: '' })
    expect(platform.requests.at(-1)?.data).toEqual({ startTime: '', endTime: '' })
    expect(screen.list.state.refreshText).toBe('已刷新')
  })

  // The totals request is left open until the screen is closed. loadTotals then finds
  // page.isOpen() false and drops the reply.
  it('totals arriving after the screen closed change nothing', async () => {
    const services = createFakeServices({ storage: { token: 't' }, respond: () => undefined })
    const screen = createFlowingWaterScreen(services)
    services.platform.open('/pages/me/flowingWater', screen.hooks)
    const totals = services.platform.requestsTo('/driver/flow/detail/data')
    expect(totals).toHaveLength(1)
    services.platform.nav.back()
    totals[0].answer(answer.ok({ totalRevenue: 520, totalCashOut: 100 }))
    await settle()
    expect(screen.total.value).toEqual({})
  })
})
