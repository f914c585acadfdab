/*
 * Starts an app with demo data and looks at it as the first demo driver would after logging in:
 * his invitations, the open orders near him and the vehicles around one of his orders. It then
 * lets three days pass and seeds again, to show that the demo can be brought back to life on an
 * existing database.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { seedDemoData } from '../../src/demo/index.js'
import { demoDrivers } from '../../src/demo/accounts.js'
import { testApp } from '../helpers.js'

describe('order demo data', () => {
  it('gives the first demo driver invitations, open orders of both price types near him and vehicles around, also days later', async () => {
    const t = await testApp({ seedDemo: true })
    onTestFinished(() => t.close())
    const wang = demoDrivers[0]
    // Demo accounts use their phone number as the password too.
    const login = await t.post('/loginUser', { accountName: wang.phone, accountPassword: wang.phone, loginSource: 'DRIVER' })
    const token = login.token!
    const here = { currentLocationLon: wang.position.lon, currentLocationLat: wang.position.lat }

    const invited = await t.post('/order/invitation/list?pageNum=1&pageSize=10', here, token)
    expect(invited.body.totalCount).toBe(3)
    expect(invited.body.data.every((o) => o.joinCode)).toBe(true)

    const near = await t.post('/order/net/list?pageNum=1&pageSize=10', { ...here, startRange: 0, endRange: 20 }, token)
    // Collecting the price types in a set asks for both kinds on the first page and rules out a
    // third.
    const types = new Set(near.body.data.map((o: { orderPriceType: string }) => o.orderPriceType))
    expect(types).toEqual(new Set(['DETERMINE', 'CONSULT']))
    expect(near.body.data.length).toBeGreaterThan(0)

    // The search for vehicles takes an order code, so the first of his own orders in CONFIRM is
    // used.
    const mine = await t.post('/order/send/info/list?pageNum=1&pageSize=10', { orderStatus: 'CONFIRM' }, token)
    const orderCode = mine.body.data[0].orderCode
    const around = async () => (await t.post('/driver/location/around', { ...here, orderCode, disScope: 30 }, token)).body.data.length
    expect(await around()).toBeGreaterThanOrEqual(8)
    // Three days on, the seeded positions no longer count as current and the search comes back
    // empty.
    t.clock.advance(3 * 86_400_000)
    expect(await around()).toBe(0)
    // Seeding a second time on the same database must put vehicles near him again.
    await seedDemoData(t.app.ctx)
    expect(await around()).toBeGreaterThanOrEqual(8)
  })
})
