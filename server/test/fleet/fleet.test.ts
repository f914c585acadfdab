/*
 * Covers fleet memberships through the HTTP API: an owner generates an order, completes it, and
 * the driver bought for then appears in that owner's list until the membership expires. `setup`
 * starts an app with two approved drivers and returns helpers that act as the owner unless given
 * another token. Expiry times are worked out from the test clock, which stands still unless a test
 * moves it. States that would take long to reach through the API are written straight to the
 * database.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { formatChinaTime } from '../../src/domain/money/amounts.js'
import { providerHolds } from '../money/fixtures.js'
import { loggedInDriver, testApp, type TestApp, type TestDriver } from '../helpers.js'
import { orderIn } from '../orders/flowFixtures.js'

const day = 86_400_000

/**
 * Writes the approval directly. Without it a driver can be neither found nor bought a membership,
 * as the tests with a third driver show.
 */
async function approve(t: TestApp, driver: TestDriver) {
  await t.app.ctx.db.updateTable('drivers').set({ approve_status: 'SUCCESS' }).where('driver_code', '=', driver.userCode).execute()
}

async function setup() {
  const t = await testApp()
  onTestFinished(() => t.close())
  const owner = await loggedInDriver(t)
  const member = await loggedInDriver(t)
  await approve(t, owner)
  await approve(t, member)
  // Memberships run for months; the logins of this test outlive them.
  await t.app.ctx.db.updateTable('login_tokens').set({ expires_at: Number.MAX_SAFE_INTEGER, last_used_at: Math.floor(Number.MAX_SAFE_INTEGER / 2) }).execute()
  // Only generates the order and returns its code; no membership exists until `complete` is called
  // with it. The error message goes into the assertion so that a refusal explains itself.
  const buy = async (driverCode: string, goodsCode = 'M1', token = owner.token) => {
    const generated = await t.post('/fleet/order/generate', { driverCode, goodsCode }, token)
    expect(generated.body.code, generated.body.errMsg).toBe(1)
    return generated.body.data.fleetOrderCode
  }
  // Returns the raw reply unchecked, because some tests expect a refusal.
  const complete = (fleetOrderCode: string, token = owner.token) => t.post('/fleet/order/complete', { fleetOrderCode }, token)
  // Empty `driverInfo` means no narrowing, so by default this lists each live member of the owner.
  const members = async (driverInfo = '', token = owner.token) => (await t.post('/fleet/base/list', { driverInfo }, token)).body.data
  return { t, owner, member, buy, complete, members }
}

describe('fleet membership', () => {
  it('offers the goods with prices in yuan', async () => {
    const { t, owner } = await setup()
    const goods = (await t.post('/fleet/goods/list', {}, owner.token)).body.data
    // Prices leave the API in yuan while the ledger counts in fen: the 50 for M1 is the 5000 fen
    // charged further down.
    expect(goods.map((g: any) => [g.goodsCode, g.goodsName, g.goodsPrice])).toEqual([['M1', '1个月', 50], ['M3', '3个月', 135], ['M6', '6个月', 240], ['M12', '12个月', 420]])
  })

  it('finds an approved driver by plate (any case) or phone, never one under review', async () => {
    const { t, owner, member } = await setup()
    const other = await loggedInDriver(t)
    await t.app.ctx.db.updateTable('drivers').set({ car_number: '京B77777' }).where('driver_code', '=', member.userCode).execute()
    const query = async (driverInfo: string) => (await t.post('/fleet/driver/query', { driverInfo }, owner.token)).body.data
    expect(await query('京b77777')).toMatchObject({ driverCode: member.userCode, driverCarNumber: '京B77777', driverPhone: member.phone })
    // Spaces around the input must not matter.
    expect(await query(` ${member.phone} `)).toMatchObject({ driverCode: member.userCode })
    expect(await query(other.phone)).toBeNull()
    expect(await query('')).toBeNull()
    // One digit short of the stored plate finds nobody: this lookup wants the full plate, unlike
    // the filter of the member list.
    expect(await query('京B7777')).toBeNull()
  })

  it('adds a member for the bought days, extends a running membership from its end and an expired one from now', async () => {
    const { t, member, buy, complete, members } = await setup()
    const start = t.clock.now()
    expect((await complete(await buy(member.userCode, 'M1'))).body.code).toBe(1)
    expect((await members()).map((m: any) => [m.driverCode, m.expireTime])).toEqual([[member.userCode, formatChinaTime(start + 30 * day)]])
    t.clock.advance(10 * day)
    await complete(await buy(member.userCode, 'M3'))
    // Bought on day 10 with the first membership ending on day 30, the 90 days of M3 run from that
    // end: 30 + 90 = 120, not 100.
    expect((await members())[0].expireTime).toBe(formatChinaTime(start + 120 * day))
    // At the very moment of expiry the member is already gone from the list.
    t.clock.set(start + 120 * day)
    expect(await members()).toEqual([])
    t.clock.advance(5 * day)
    await complete(await buy(member.userCode, 'M1'))
    // The purchase falls on day 125, five days after the end, so M1 runs from then: 125 + 30 =
    // 155. Counting from the old end would give 150.
    expect((await members())[0].expireTime).toBe(formatChinaTime(start + 155 * day))
  })

  it('completing twice, or 20 times at once, adds the days once and keeps one charge', async () => {
    const { t, owner, member, buy, complete, members } = await setup()
    const code = await buy(member.userCode, 'M1')
    const replies = await Promise.all(Array.from({ length: 20 }, () => complete(code)))
    // Lists the messages of failed replies, so a failure shows its reasons. Repeats must succeed
    // as well, not merely do no harm.
    expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.errMsg)).toEqual([])
    expect((await complete(code)).body.code).toBe(1)
    // After 21 completions the membership still ends 30 days from now, as the clock has not moved.
    expect((await members())[0].expireTime).toBe(formatChinaTime(t.clock.now() + 30 * day))
    expect(await providerHolds(t.app.ctx.db)).toEqual([{ payer: owner.userCode, amountFen: 5000, key: `FLEET_MEMBERSHIP:${code}:1` }])
    // The money is the platform's revenue; the owner's own movements do not show it.
    const lines = await t.app.ctx.db.selectFrom('money_movements').select(['money_account', 'flow_type', 'delta_fen', 'order_code']).orderBy('id').execute()
    // The two lines cancel out, -5000 + 5000 = 0, and only one pair exists despite the repeats.
    expect(lines).toEqual([
      { money_account: 'PROVIDER', flow_type: 'MEMBERSHIP', delta_fen: -5000, order_code: code },
      { money_account: 'PLATFORM', flow_type: 'MEMBERSHIP', delta_fen: 5000, order_code: code },
    ])
    expect((await t.post('/driver/flow/detail/list?pageNum=1&pageSize=10', {}, owner.token)).body).toMatchObject({ code: 1, data: [], totalCount: 0 })
  })

  // Each body is built by a function because the member's code is known only once `setup` has run
  // inside the test.
  it.each([
    ['an unknown goods item', (m: string) => ({ driverCode: m, goodsCode: 'M99' }), '请选择加入时长'],
    ['no goods item', (m: string) => ({ driverCode: m }), '请选择加入时长'],
    ['an unknown driver', () => ({ driverCode: 'nobody', goodsCode: 'M1' }), '司机不存在或未通过认证'],
  ])('refuses to generate an order for %s', async (_name, body, message) => {
    const { t, owner, member } = await setup()
    expect((await t.post('/fleet/order/generate', body(member.userCode), owner.token)).body).toMatchObject({ code: 0, errMsg: message })
  })

  it('refuses adding oneself, a driver under review, and completing another owner\'s order', async () => {
    const { t, owner, member, buy, complete, members } = await setup()
    const underReview = await loggedInDriver(t)
    expect((await t.post('/fleet/order/generate', { driverCode: owner.userCode, goodsCode: 'M1' }, owner.token)).body.errMsg).toBe('不能把自己加入车队')
    expect((await t.post('/fleet/order/generate', { driverCode: underReview.userCode, goodsCode: 'M1' }, owner.token)).body.errMsg).toBe('司机不存在或未通过认证')
    const code = await buy(member.userCode)
    // Someone else's order is answered as one that does not exist, even to the driver it was
    // bought for.
    expect((await complete(code, member.token)).body).toMatchObject({ code: 0, errMsg: '车队订单不存在' })
    expect(await members()).toEqual([])
    // The failed attempt must not have given the member a fleet of their own either.
    expect(await members('', member.token)).toEqual([])
  })

  it('shows only the caller\'s live members, narrowed by plate, name, phone or the shown label, and positions of those reported', async () => {
    const { t, owner, member, buy, complete, members } = await setup()
    const second = await loggedInDriver(t)
    await approve(t, second)
    await t.app.ctx.db.updateTable('drivers').set({ car_number: '津C12345', driver_name: '孙师傅' }).where('driver_code', '=', second.userCode).execute()
    await complete(await buy(member.userCode))
    await complete(await buy(second.userCode))
    // Only the first member gets a position, so the second, though just as live, must be missing
    // from the locations below.
    await t.app.ctx.db.insertInto('driver_positions').values({ driver_code: member.userCode, lon: 116.4, lat: 39.9, address: '', updated_at: 0 }).execute()

    expect((await members()).map((m: any) => m.driverCode)).toEqual([member.userCode, second.userCode])
    expect((await members('津C123')).map((m: any) => m.driverCode)).toEqual([second.userCode])
    // This is the label as shown, plate and name joined by a hyphen, so text copied from the list
    // finds its driver.
    expect((await members('津C12345-孙师傅')).map((m: any) => m.driverCode)).toEqual([second.userCode])
    expect((await members(member.phone)).map((m: any) => m.driverCode)).toEqual([member.userCode])
    // The percent sign is taken literally; as an SQL wildcard it would match both members.
    expect(await members('%')).toEqual([])
    const positions = (await t.post('/fleet/base/location', { driverInfo: '' }, owner.token)).body.data
    expect(positions).toEqual([expect.objectContaining({ driverCode: member.userCode, driverLocationLon: 116.4, driverLocationLat: 39.9 })])
  })

  it('gives the month figures of the caller\'s own live members only', async () => {
    const { t, owner, member, buy, complete } = await setup()
    const stranger = await loggedInDriver(t)
    // The completed order is there before any membership, so the first refusal below comes from
    // the missing membership and not from missing data.
    await orderIn(t.app.ctx.db, { publisher: stranger.userCode, applicants: [member.userCode], status: 'COMPLETE', priceFen: 26000, distanceKm: 8.5, now: t.clock.now() })
    const figures = (token: string, driverCode: string) => t.post('/order/driver/month/data/code', { driverCode }, token)
    expect((await figures(owner.token, member.userCode)).body.errMsg).toBe('只能查看自己车队司机的数据')
    await complete(await buy(member.userCode))
    // The stored 26000 fen come out as 260 yuan, and the order counts although it was completed
    // before the member joined.
    expect((await figures(owner.token, member.userCode)).body.data).toEqual({ invitationCount: 0, netCount: 1, orderDistance: 8.5, orderPrice: 260 })
    // Having published the member's order gives the stranger no access; only owning the fleet
    // does.
    expect((await figures(stranger.token, member.userCode)).body.errMsg).toBe('只能查看自己车队司机的数据')
    // M1 lasts 30 days, so after 31 the owner is refused again, just as before the purchase.
    t.clock.advance(31 * day)
    expect((await figures(owner.token, member.userCode)).body.errMsg).toBe('只能查看自己车队司机的数据')
  })
})
