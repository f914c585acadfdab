/*
 * Runs the fleet search screen against fake services, from finding a driver to paying for his
 * membership. The fake answers by path, and a test can pick what the query finds and whether
 * making or completing the order is refused. The tests follow the request sequence, the dialog
 * flag and the delayed return, with fake timers stepping the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeRequest } from '@test/fake'
import { createFleetSearchScreen } from './search'

const DRIVER = { driverCode: 'D9', driverCarNumber: '京A99999', driverName: '赵师傅', driverPhone: '13800000009' }
const GOODS = [{ goodsCode: 'M1', goodsName: '1个月', goodsPrice: 30, goodsDays: 30 }]

type Outcome = 'ok' | 'refuse'

/**
 * The default driver replaces only undefined, so a test can pass null as a real empty answer.
 */
function openSearch({ found = DRIVER, generate = 'ok', complete = 'ok' }: { found?: unknown; generate?: Outcome; complete?: Outcome } = {}) {
  const respond = (r: FakeRequest) => {
    if (r.path === '/fleet/goods/list') return answer.ok(GOODS)
    if (r.path === '/fleet/driver/query') return answer.ok(found)
    if (r.path === '/fleet/order/generate') return generate === 'ok' ? answer.ok({ fleetOrderCode: 'FO1' }) : answer.error('不能添加自己')
    if (r.path === '/fleet/order/complete') return complete === 'ok' ? answer.ok(null) : answer.error('支付失败')
    return undefined
  }
  const services = createFakeServices({ storage: { token: 't' }, respond })
  // The list is opened first so that closing the search has a screen to go back to.
  services.platform.open('/pages/fleet/list')
  const screen = createFleetSearchScreen(services)
  services.platform.open('/pages/fleet/search', screen.hooks)
  return { ...services, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('finding a driver', () => {
  it('an empty input asks nothing', async () => {
    const { screen, platform } = openSearch()
    await settle()
    screen.toSearch()
    expect(platform.toasts.at(-1)?.title).toBe('请输入查找信息')
    expect(platform.requestsTo('/fleet/driver/query')).toHaveLength(0)
    expect(screen.state.goods).toEqual(GOODS)
  })

  // The outer brackets are the argument list: the second case passes an empty array, the fourth an
  // array holding one driver.
  it.each([[null], [[]], [{ ...DRIVER }], [[{ ...DRIVER }]]])('an answer %j gives one row or "该设备暂未入网"', async (found) => {
    const { screen, platform } = openSearch({ found })
    await settle()
    screen.state.search.driverInfo = '京A99999'
    screen.toSearch()
    await settle()
    expect(platform.requestsTo('/fleet/driver/query')[0].data).toEqual({ driverInfo: '京A99999' })
    const some = found !== null && (!Array.isArray(found) || found.length > 0)
    expect(screen.state.list).toHaveLength(some ? 1 : 0)
    expect(screen.state.manage.noMore).toBe(!some)
  })
})

describe('buying a membership', () => {
  it('sends generate then complete, says "添加成功" and goes back half a second later', async () => {
    const { screen, platform } = openSearch()
    await settle()
    screen.toAdd(DRIVER)
    expect(screen.state.open).toBe(true)
    screen.onPayConfirm({ goodsCode: 'M1', payWay: 'wechat' })
    await settle()
    // The first request is the goods list loaded on opening, so it is skipped.
    expect(platform.requests.slice(1).map((r) => [r.path, r.data])).toEqual([
      ['/fleet/order/generate', { driverCode: 'D9', goodsCode: 'M1' }],
      ['/fleet/order/complete', { fleetOrderCode: 'FO1' }],
    ])
    expect(platform.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' })
    // BACK_DELAY_MS is 500: nothing may move at 499 ms, and one more millisecond goes back.
    vi.advanceTimersByTime(499)
    expect(platform.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.navigations).toEqual([expect.objectContaining({ kind: 'back' })])
  })

  // A refused generate never reaches complete, so a try costs one request; a refused complete
  // costs two. Two tries therefore make 2 or 4 requests.
  it.each([
    ['refuse', 'ok', 1],
    ['ok', 'refuse', 2],
  ] as const)('generate %s, complete %s: stays, and a new confirm sends again', async (generate, complete, perTry) => {
    const { screen, platform } = openSearch({ generate, complete })
    await settle()
    screen.toAdd(DRIVER)
    screen.onPayConfirm({ goodsCode: 'M1', payWay: 'alipay' })
    await settle()
    expect(platform.requests.slice(1)).toHaveLength(perTry)
    // This confirm gets through only if the failed run called done, otherwise paying.busy would
    // still block it.
    screen.onPayConfirm({ goodsCode: 'M1', payWay: 'alipay' })
    await settle()
    expect(platform.requests.slice(1)).toHaveLength(2 * perTry)
    // Twice the return delay passes, so a wrongly started timer would have fired.
    vi.advanceTimersByTime(1000)
    expect(platform.navigations).toEqual([])
  })

  it('a closed dialog resets the flag so that "+" opens it again; a double confirm makes one order', async () => {
    const { screen, platform } = openSearch()
    await settle()
    screen.toAdd(DRIVER)
    screen.onPayInit()
    expect(screen.state.open).toBe(false)
    screen.toAdd(DRIVER)
    expect(screen.state.open).toBe(true)
    screen.onPayConfirm({ goodsCode: 'M1', payWay: 'wechat' })
    // No reply has settled yet, so paying.busy turns the second confirm away.
    screen.onPayConfirm({ goodsCode: 'M1', payWay: 'wechat' })
    await settle()
    expect(platform.requestsTo('/fleet/order/generate')).toHaveLength(1)
  })
})
