import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { seeded } from '../../bench/stats.js'
import { testApp } from '../helpers.js'
import { onPostgres } from '../support/engine.js'
import { driver, orderRow } from './fixtures.js'

// One caller cannot slow everyone: a board read holds the database while it runs, so its cost
// must follow the page asked for, not the number of open orders. The cost is counted, not timed:
// every distance the read works out (on SQLite the database calls the server's great-circle
// function) is one order it looked at. A board that measured every open order would count
// 20,000 per read here; one that walks out from the caller counts the orders near the ranges'
// edges and the page. On PostgreSQL the distance is worked out inside the database, where it
// cannot be counted from here; the engines bench measures both.

const counted = vi.hoisted(() => ({ distances: 0 }))
vi.mock('../../src/geometry.js', async (original) => {
  const geometry = await original<typeof import('../../src/geometry.js')>()
  return {
    ...geometry,
    distanceKm: (...args: Parameters<typeof geometry.distanceKm>) => {
      counted.distances++
      return geometry.distanceKm(...args)
    },
  }
})

const openOrders = 20_000
/** Looked-at orders a read may cost: 2.5 % of the open orders, several times what the walk needs. */
const mostLookedAt = 500

describe.skipIf(onPostgres)('a task board read among 20,000 open orders', () => {
  it.each([
    ['0-20Km', 0, 20], ['20-50Km', 20, 50], ['50-100Km', 50, 100], ['100-200Km', 100, 200], ['200Km以上', 200, ''],
  ])('%s looks at the orders near its page, not at all of them', async (_range, startRange, endRange) => {
    const t = await testApp({ limits: { anonymousBoardReadsPerAddress: { limit: 1_000_000, windowMs: 60_000 } } })
    onTestFinished(() => t.close())
    const publisher = await driver(t)
    const random = seeded(3)
    const at = () => ({ lon: 100 + random() * 22, lat: 21 + random() * 21 })
    const rows = Array.from({ length: openOrders }, (_, i) => orderRow(i, { ...at(), publisher: publisher.driverCode }))
    for (let from = 0; from < rows.length; from += 200) await t.app.ctx.db.insertInto('orders').values(rows.slice(from, from + 200)).execute()

    let found = 0
    for (let i = 0; i < 8; i++) {
      const from = at()
      counted.distances = 0
      const { body } = await t.post('/order/net/list?pageNum=1&pageSize=10', {
        orderRequireTypeCode: '', startRange, endRange, orderDeparture: '', orderArrival: '',
        currentLocationLon: from.lon, currentLocationLat: from.lat,
      })
      expect(body.errMsg).toBe('')
      // Each row's distance is worked out at least once: the count sees the read's work.
      expect(counted.distances).toBeGreaterThanOrEqual(body.data.length)
      expect(counted.distances).toBeLessThanOrEqual(mostLookedAt)
      found += body.totalCount
    }
    // The open end of the board reaches most orders: a small count there is not a small range.
    if (endRange === '') expect(found / 8).toBeGreaterThan(openOrders / 2)
  }, 120_000)
})
