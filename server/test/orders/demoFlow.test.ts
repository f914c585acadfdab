/*
 * Reads the seeded demo as two of its drivers and checks that the data agrees with itself. Order
 * lists must have entries in each status shown, the money movements must add up to the stored
 * balances and the amount that can be withdrawn, and the ledger audit must find no mismatch.
 * Fleet, claims and step photos are checked in the same run.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { auditLedger } from '../../src/db/repos/money/ledger.js'
import { testApp } from '../helpers.js'

describe('demo orders and money', () => {
  it('give the demo drivers orders in every state on both sides, balanced books, movements and a fleet', async () => {
    const t = await testApp({ seedDemo: true })
    onTestFinished(() => t.close())
    const login = async (phone: string) => (await t.post('/loginUser', { accountName: phone, accountPassword: phone, loginSource: 'DRIVER' })).token!
    const wang = await login('13800000001')
    const li = await login('13800000002')
    // Each driver is looked at both as publisher (send) and as taker (receive).
    for (const [token, side] of [[wang, 'send'], [wang, 'receive'], [li, 'send'], [li, 'receive']] as const) {
      const counts = (await t.post(`/order/${side}/info/list/title`, {}, token)).body.data
      for (const entry of counts) expect(entry.statusCount, `${side} ${entry.orderStatus}`).toBeGreaterThan(0)
    }
    const history = (await t.post('/order/receive/history/list?pageNum=1&pageSize=50', {}, wang)).body.data.map((o: any) => o.orderStatus)
    // Sets compare which end states occur, not how often or in what order.
    expect(new Set(history)).toEqual(new Set(['COMPLETE', 'CANCEL', 'SPECIAL_CANCEL']))
    const flows = (await t.post('/driver/flow/detail/list?pageNum=1&pageSize=50', {}, wang)).body.data
    expect(new Set(flows.map((f: any) => f.flowType))).toEqual(new Set(['PAYMENT', 'COLLECTION', 'COMPENSATE', 'CASHOUT']))
    // Each balance follows from the one below it.
    const own = flows.filter((f: any) => f.flowType !== 'PAYMENT').reverse()
    // Payments are left out because they do not move this balance, and the list is reversed
    // because it comes newest first. The sum starts from 0 at the oldest movement.
    let balance = 0
    for (const f of own) {
      // Cash-outs lower the balance and the other kinds raise it: a collection of 300 followed by
      // a cash-out of 100 must show 300 and then 200.
      balance += f.flowType === 'CASHOUT' ? -f.flowPrice : f.flowPrice
      expect(f.currentBalance).toBeCloseTo(balance, 2)
    }
    // After the loop, balance holds the newest figure, which must equal what he can withdraw now.
    expect((await t.post('/driver/cash/out/amount', {}, wang)).body.data.totalCashOut).toBeCloseTo(balance, 2)
    expect((await t.post('/fleet/base/list', {}, wang)).body.data).toHaveLength(2)
    const claims = (await t.post('/claim/list?pageNum=1&pageSize=10', {}, wang)).body.data.map((c: any) => c.claimStatus)
    // An array, so both the six claim states and their order in the list are fixed.
    expect(claims).toEqual(['SUBMIT', 'PROCESS', 'CONFIRM', 'PAY', 'REFUSE', 'COMPLETE'])
    expect(await auditLedger(t.app.ctx.db)).toEqual({ total: 0, mismatched: [] })
    // Step photos carry where the taker was when they arrived.
    const photos = await t.app.ctx.db.selectFrom('order_step_photos').select(['driver_lon', 'sha256']).execute()
    expect(photos.length).toBeGreaterThan(0)
    // The hash is 64 lowercase hex digits, the length of a SHA-256 digest.
    expect(photos.every((p) => p.driver_lon !== null && /^[0-9a-f]{64}$/.test(p.sha256))).toBe(true)
  }, 60_000)
})
