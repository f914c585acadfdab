/*
 * Drives the request budgets through the HTTP layer with small limits and a clock the test can
 * move. Each case in the table names a budget, a call that spends it and the refusal text, and one
 * shared test fires the calls together, then moves the clock past the window. A second test checks
 * what a budget is keyed by: the address for anonymous reads, the account for publishing.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Limits } from '../../src/domain/limits/limits.js'
import { testApp, type TestApp } from '../helpers.js'
import { centre, driver, orderForm, publish, type Driver } from './fixtures.js'

/**
 * One hour in milliseconds.
 */
const window = 3600_000
const board = { startRange: 0, endRange: 20, currentLocationLon: centre.lon, currentLocationLat: centre.lat }

/**
 * Posts with a chosen remote address, which the address budgets count by. It returns the reply
 * body only, where code 1 is success and 0 a refusal.
 */
function from(t: TestApp, address: string, path: string, body: unknown, token = '') {
  return t.app.inject({
    method: 'POST', url: `/api${path}`, remoteAddress: address,
    headers: { 'content-type': 'application/json', 'x-auth-token': token }, payload: JSON.stringify(body),
  }).then((r) => JSON.parse(r.body) as { code: number; errMsg: string })
}

interface Case {
  name: string
  budget: keyof Limits
  errMsg: string
  /** One call of the budgeted kind, by `me` (or without a login) from `address`. */
  call: (t: TestApp, me: Driver, address: string) => Promise<{ code: number; errMsg: string }>
  /** The same call that the budget does not cover. */
  unbudgeted?: (t: TestApp, me: Driver) => Promise<{ code: number; errMsg: string }>
  /** How many records the winners left behind. */
  stored?: (t: TestApp) => Promise<number>
}

const cases: Case[] = [
  {
    name: 'publishing, per account',
    budget: 'ordersPerAccount',
    errMsg: '发布订单过于频繁，请稍后再试',
    call: (t, me, address) => from(t, address, '/order/info/add', orderForm(), me.token),
    stored: async (t) => (await t.app.ctx.db.selectFrom('orders').select('order_code').execute()).length,
  },
  {
    name: 'reading the board without a login, per address',
    budget: 'anonymousBoardReadsPerAddress',
    errMsg: '访问过于频繁，请稍后再试',
    call: (t, _me, address) => from(t, address, '/order/net/list?pageNum=1&pageSize=10', board),
    // Same address and same board as the budgeted call, but with a login, so it must pass even
    // when the anonymous budget is used up.
    unbudgeted: (t, me) => from(t, '10.0.0.1', '/order/net/list?pageNum=1&pageSize=10', board, me.token),
  },
  {
    name: 'looking up drivers by phone, per account',
    budget: 'driverLookupsPerAccount',
    errMsg: '查询过于频繁，请稍后再试',
    call: (t, me, address) => from(t, address, '/fleet/driver/query', { driverInfo: '13900000000' }, me.token),
  },
]

describe('budgets one caller cannot get past', () => {
  it.each(cases)('$name: 20 calls at once, exactly the budget wins; it comes back after its window', async ({ budget, errMsg, call, unbudgeted, stored }) => {
    // Only the budget under test is overridden, with 5 calls per window.
    const t = await testApp({ limits: { [budget]: { limit: 5, windowMs: window } } })
    onTestFinished(() => t.close())
    const me = await driver(t)
    // The calls start together without waiting for each other. A limiter that first read the count
    // and later wrote it could let more than 5 through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(t, me, '10.0.0.1')))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    // As a set, the 15 refusals must all carry the one expected text.
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.errMsg))).toEqual(new Set([errMsg]))
    // Refused calls must leave nothing behind, so the stored orders equal the 5 winners.
    if (stored) expect(await stored(t)).toBe(5)
    if (unbudgeted) expect((await unbudgeted(t, me)).errMsg).toBe('')
    // Moves by exactly the window, so a call at its very end must already be admitted.
    t.clock.advance(window)
    expect((await call(t, me, '10.0.0.1')).errMsg).toBe('')
  })

  it('counts anonymous board reads by address, and publishing by account', async () => {
    const t = await testApp({ limits: { anonymousBoardReadsPerAddress: { limit: 1, windowMs: window }, ordersPerAccount: { limit: 1, windowMs: window } } })
    onTestFinished(() => t.close())
    const [a, b] = [await driver(t), await driver(t)]
    expect((await from(t, '10.0.0.1', '/order/net/list', board)).errMsg).toBe('')
    expect((await from(t, '10.0.0.1', '/order/net/list', board)).errMsg).toBe('访问过于频繁，请稍后再试')
    expect((await from(t, '10.0.0.2', '/order/net/list', board)).errMsg).toBe('')
    await publish(t, a)
    // A new address does not help account a, whose single publish is spent.
    expect((await from(t, '10.0.0.3', '/order/info/add', orderForm(), a.token)).errMsg).toBe('发布订单过于频繁，请稍后再试')
    // No expect is needed, because publish() throws when the order is refused.
    await publish(t, b)
  })
})
