import { describe, expect, it, onTestFinished } from 'vitest'
import { seeded } from '../../bench/stats.js'
import { testApp } from '../helpers.js'
import { driver, orderRow } from './fixtures.js'

// One caller cannot slow everyone: with 20,000 open orders, anonymous clients reading the farthest
// range of the board (which has no upper bound) leave a logged-in driver's wallet read within a
// small multiple of its time on an idle server. A board whose cost grows with all open orders
// holds the one SQLite connection for many milliseconds per read, and the wallet read waits
// behind each of them (about 85 times its idle time here). Even a cheap board read waits for the
// flood's own budget writes, one per anonymous read, hence the bound: a ratio of medians on the
// same app, loose enough for a busy machine.

const openOrders = 20_000
const flooders = 2
const reads = 20
const rounds = 3

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

describe('a logged-in read while anonymous clients read the board', () => {
  it('stays within 25 times its idle time', async () => {
    const t = await testApp({ limits: { anonymousBoardReadsPerAddress: { limit: 1_000_000, windowMs: 60_000 } } })
    onTestFinished(() => t.close())
    const [publisher, me] = [await driver(t), await driver(t)]
    const random = seeded(3)
    const rows = Array.from({ length: openOrders }, (_, i) => orderRow(i, { lon: 100 + random() * 22, lat: 21 + random() * 21, publisher: publisher.driverCode }))
    for (let from = 0; from < rows.length; from += 200) await t.app.ctx.db.insertInto('orders').values(rows.slice(from, from + 200)).execute()

    const wallet = async () => {
      const start = performance.now()
      expect((await t.post('/driver/cash/out/amount', {}, me.token)).body.errMsg).toBe('')
      return performance.now() - start
    }
    const board = () => t.post('/order/net/list?pageNum=1&pageSize=10', {
      orderRequireTypeCode: '', startRange: 200, endRange: '', orderDeparture: '', orderArrival: '',
      currentLocationLon: 100 + random() * 22, currentLocationLat: 21 + random() * 21,
    })
    expect((await board()).body.totalCount).toBeGreaterThan(openOrders / 2)

    // Idle and flooded rounds take turns, so a change in the machine's load falls on both alike.
    for (let i = 0; i < 10; i++) await wallet()
    const idle: number[] = []
    const loaded: number[] = []
    let boardReads = 0
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < reads; i++) idle.push(await wallet())
      let flooding = true
      const flood = Array.from({ length: flooders }, async () => {
        while (flooding) {
          expect((await board()).body.errMsg).toBe('')
          boardReads++
        }
      })
      try {
        for (let i = 0; i < reads; i++) loaded.push(await wallet())
      } finally {
        flooding = false
        await Promise.all(flood)
      }
    }
    expect(boardReads).toBeGreaterThanOrEqual(rounds * flooders)
    expect(median(loaded) / median(idle), `idle ${median(idle).toFixed(2)} ms, during the flood ${median(loaded).toFixed(2)} ms`).toBeLessThanOrEqual(25)
  }, 120_000)
})
