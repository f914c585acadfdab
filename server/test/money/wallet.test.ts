/*
 * Tests the wallet over its HTTP routes: requesting cash-outs, keeping a bank card, and listing
 * movements with their totals. Requests and replies use yuan while the ledger stores fen. Income
 * is posted straight to the ledger; everything the driver does himself goes through a route with
 * his token. Time moves only by the test clock, which drives the weekly limit and the day filters.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { inTx } from '../../src/db/tx.js'
import { auditLedger } from '../../src/db/repos/money/ledger.js'
import { decideCashOut, postOrderPayment } from '../../src/domain/money/ledger.js'
import { cashOutRules } from '../../src/domain/money/wallet.js'
import { loggedInDriver, testApp, type TestApp, type TestDriver } from '../helpers.js'
import { bareDriver } from './fixtures.js'

const card = { driverBankName: '赵师傅', driverBankNumber: '6222020200112233445', driverBankInfo: '工商银行北京朝阳支行' }
const day = 86_400_000

/**
 * The random default order code lets one driver receive several incomes, since the ledger refuses
 * to collect the same order twice for the same taker. The factor 100 turns yuan into fen: 50.5
 * becomes 5050.
 */
async function income(t: TestApp, driver: TestDriver, yuan: number, orderCode = `O-${Math.random()}`) {
  const publisher = await bareDriver(t.app.ctx.db)
  await inTx(t.app.ctx, (tx) => postOrderPayment(tx, { orderCode, publisherDriverCode: publisher, takerDriverCode: driver.userCode, amountFen: yuan * 100, providerRef: 'r' }))
}

/**
 * Prepares a logged-in driver with `yuan` to withdraw and, unless told otherwise, a saved card.
 * `amount` and `apply` go through the server, so tests see what a client would see.
 */
async function wallet(yuan: number, withCard = true) {
  const t = await testApp()
  onTestFinished(() => t.close())
  const driver = await loggedInDriver(t)
  if (yuan > 0) await income(t, driver, yuan)
  if (withCard) expect((await t.post('/driver/bank/update', { ...card, accountCode: driver.accountCode }, driver.token)).body.code).toBe(1)
  const amount = async () => (await t.post('/driver/cash/out/amount', {}, driver.token)).body.data.totalCashOut
  // Typed `unknown` so that tests can send numbers as well as strings, as a client might.
  const apply = (cashOutAmount: unknown) => t.post('/driver/cash/out/apply', { cashOutAmount }, driver.token)
  return { t, driver, amount, apply }
}

async function expectBooksBalanced(t: TestApp) {
  expect(await auditLedger(t.app.ctx.db)).toEqual({ total: 0, mismatched: [] })
}

/**
 * `cashOutRules` is one object shared by all tests here, so the original interval is kept at load
 * time and put back after each test. Without that, the test that sets it to 0 would switch off the
 * weekly limit for later ones.
 */
const interval = cashOutRules.intervalMs
afterEach(() => { cashOutRules.intervalMs = interval })

describe('cash-out requests', () => {
  // Only whole yuan above zero are taken. `1e2` is refused although JavaScript would read it as
  // 100. `301` is well formed and fails on the balance of 300 alone, hence its different message.
  // The last value is not refused for being a number, since 120 is accepted as one below.
  it.each([
    ['', '请填写正确的提现金额'],
    ['0', '请填写正确的提现金额'],
    ['-5', '请填写正确的提现金额'],
    ['1.5', '请填写正确的提现金额'],
    ['1e2', '请填写正确的提现金额'],
    ['一百', '请填写正确的提现金额'],
    ['301', '提现金额不能大于可提现金额'],
    [1234567890, '请填写正确的提现金额'],
  ])('refuses %j with "%s" and changes nothing', async (value, message) => {
    const { t, amount, apply } = await wallet(300)
    expect((await apply(value)).body).toMatchObject({ code: 0, errMsg: message })
    expect(await amount()).toBe(300)
    await expectBooksBalanced(t)
  })

  // The whole balance may go, a number works like a string, and surrounding blanks are ignored: `
  // 7 ` takes 7 and leaves 293.
  it.each([['300', 0], [120, 180], ['  7 ', 293]])('accepts %j, leaving %d to withdraw, as a pending cash-out', async (value, left) => {
    const { t, driver, amount, apply } = await wallet(300)
    expect((await apply(value)).body.code).toBe(1)
    expect(await amount()).toBe(left)
    const flows = (await t.post('/driver/flow/detail/list?pageNum=1&pageSize=10', {}, driver.token)).body.data
    // The list is newest first, so index 0 is the cash-out and not the income before it. The price
    // stays positive, 300 - left, although the money goes out.
    expect(flows[0]).toMatchObject({ flowType: 'CASHOUT', flowPrice: 300 - left, currentBalance: left, flowStatus: 'PENDING' })
    await expectBooksBalanced(t)
  })

  // Saving an incomplete or blank card succeeds; it is the cash-out that insists on the card's
  // details. `null` stands for never saving one.
  it.each([
    ['no card at all', null],
    ['a card without its bank', { ...card, driverBankInfo: '' }],
    ['a card of blanks', { driverBankName: ' ', driverBankNumber: ' ', driverBankInfo: ' ' }],
  ])('refuses a cash-out with %s', async (_name, saved) => {
    const { t, driver, apply } = await wallet(300, false)
    if (saved) expect((await t.post('/driver/bank/update', saved, driver.token)).body.code).toBe(1)
    expect((await apply('10')).body).toMatchObject({ code: 0, errMsg: '请先保存银行卡信息' })
  })

  it('allows one cash-out within 7 days; a refused one does not count', async () => {
    const { t, amount, apply } = await wallet(300)
    expect((await apply('10')).body.code).toBe(1)
    // One millisecond short of seven days is still refused, and the next millisecond, exactly
    // seven days after the first request, is accepted.
    t.clock.advance(7 * day - 1)
    expect((await apply('10')).body).toMatchObject({ code: 0, errMsg: '提现每周只能申请一次' })
    t.clock.advance(1)
    expect((await apply('10')).body.code).toBe(1)
    // Both cash-outs are still pending, so the newest id picks the second. The `D-%` filter keeps
    // to the driver's own line, leaving out the other side of the same posting.
    const pending = await t.app.ctx.db.selectFrom('money_movements').select('movement_code').where('flow_type', '=', 'CASHOUT').where('status', '=', 'PENDING')
      .where('money_account', 'like', 'D-%').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await inTx(t.app.ctx, (tx) => decideCashOut(tx, pending.movement_code, 'REFUSED'))
    // 300 - 10 - 10 + 10 = 290. The request for all 290 then passes without moving the clock: the
    // second cash-out was refused and no longer counts, and the first is exactly seven days old.
    expect(await amount()).toBe(290)
    expect((await apply('290')).body.code).toBe(1)
    expect(await amount()).toBe(0)
    await expectBooksBalanced(t)
  })

  it('50 cash-outs at once: one wins the week', async () => {
    const { t, amount, apply } = await wallet(100)
    const replies = await Promise.all(Array.from({ length: 50 }, () => apply('60')))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(await amount()).toBe(40)
    await expectBooksBalanced(t)
  })

  // With the interval at 0 only the balance limits the requests. Three of 30 fit into 100 and
  // leave 10, and a fourth would need 120. The set reduces the 47 refusals to their distinct
  // messages, proving that none failed for another reason.
  it('50 cash-outs at once never overdraw, even without the weekly limit', async () => {
    cashOutRules.intervalMs = 0
    const { t, amount, apply } = await wallet(100)
    const replies = await Promise.all(Array.from({ length: 50 }, () => apply('30')))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.errMsg))).toEqual(new Set(['提现金额不能大于可提现金额']))
    expect(await amount()).toBe(10)
    await expectBooksBalanced(t)
  })
})

describe('bank card', () => {
  it('answers and changes only the caller\'s own card', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const [me, other] = [await loggedInDriver(t), await loggedInDriver(t)]
    // A driver who never saved a card gets empty strings, not an error or missing fields.
    expect((await t.post('/driver/bank/detail', { accountCode: me.accountCode }, me.token)).body.data)
      .toEqual({ accountCode: me.accountCode, driverBankName: '', driverBankNumber: '', driverBankInfo: '' })
    // Blanks inside the number are dropped before it is stored, so the grouped form reads back as
    // 12 plain digits.
    expect((await t.post('/driver/bank/update', { ...card, driverBankNumber: '6222 0202 0011', accountCode: me.accountCode }, me.token)).body.code).toBe(1)
    expect((await t.post('/driver/bank/detail', { accountCode: me.accountCode }, me.token)).body.data)
      .toMatchObject({ driverBankName: '赵师傅', driverBankNumber: '622202020011', driverBankInfo: '工商银行北京朝阳支行' })

    // The token decides who is calling; an `accountCode` of somebody else is refused for both
    // writing and reading. Left out, it means the caller's own account, whose card is still empty
    // after the refused update.
    expect((await t.post('/driver/bank/update', { ...card, accountCode: me.accountCode }, other.token)).body).toMatchObject({ code: 0, errMsg: '只能操作自己的账户' })
    expect((await t.post('/driver/bank/detail', { accountCode: me.accountCode }, other.token)).body).toMatchObject({ code: 0, errMsg: '只能操作自己的账户' })
    expect((await t.post('/driver/bank/detail', {}, other.token)).body.data.driverBankName).toBe('')
    expect((await t.post('/driver/bank/detail', {}, '')).body).toMatchObject({ code: 0, errMsg: '请先登录' })
    // This name has 13 characters and fails with the general parameter message, unlike names with
    // forbidden characters, which get a message of their own.
    expect((await t.post('/driver/bank/update', { ...card, driverBankName: '名字超过十个字的账户名称啊' }, me.token)).body).toMatchObject({ code: 0, errMsg: '请求参数错误' })
  })
})

describe('bank card checks', () => {
  // Each case changes one field of an otherwise valid card. The lengths 11 and 20 lie just outside
  // the accepted range of 12 to 19.
  it.each([
    ['letters in the number', { driverBankNumber: '6217abc 0000 1111 22' }, '卡号应为12至19位数字'],
    ['11 digits', { driverBankNumber: '62170000111' }, '卡号应为12至19位数字'],
    ['20 digits', { driverBankNumber: '62170000111122223333' }, '卡号应为12至19位数字'],
    ['an emoji in the name', { driverBankName: '赵师傅😀' }, '账户名只能包含汉字、字母和·'],
    ['digits in the name', { driverBankName: '赵师傅1' }, '账户名只能包含汉字、字母和·'],
  ])('refuses %s and keeps the saved card', async (_case, change, errMsg) => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const me = await loggedInDriver(t)
    expect((await t.post('/driver/bank/update', { ...card, accountCode: me.accountCode }, me.token)).body.code).toBe(1)
    expect((await t.post('/driver/bank/update', { ...card, ...change, accountCode: me.accountCode }, me.token)).body).toMatchObject({ code: 0, errMsg })
    // Compares the whole card, so a refused update may not have stored its other fields either.
    expect((await t.post('/driver/bank/detail', { accountCode: me.accountCode }, me.token)).body.data).toMatchObject(card)
  })

  // Both ends of the length range are accepted, with blanks not counted. Empty fields pass too, so
  // the format rules apply only to what is filled in.
  it.each([
    ['19 digits in groups', { driverBankNumber: '6222 0202 0011 2233 445' }],
    ['12 digits', { driverBankNumber: '622202020011' }],
    ['a name with the middle dot', { driverBankName: '阿依·买买提' }],
    ['empty fields', { driverBankName: '', driverBankNumber: '' }],
  ])('takes %s', async (_case, change) => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const me = await loggedInDriver(t)
    expect((await t.post('/driver/bank/update', { ...card, ...change, accountCode: me.accountCode }, me.token)).body.code).toBe(1)
  })
})

describe('money movements', () => {
  it('lists the caller\'s movements newest first with the balance after each, paged, with totals over inclusive days', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const driver = await loggedInDriver(t)
    const other = await loggedInDriver(t)
    await t.post('/driver/bank/update', card, driver.token)
    // 2025-01-06 10:00 China time; one movement a day.
    t.clock.set(Date.UTC(2025, 0, 6, 2, 0, 0))
    await income(t, driver, 100)
    t.clock.advance(day)
    await income(t, driver, 50.5)
    t.clock.advance(day)
    expect((await t.post('/driver/cash/out/apply', { cashOutAmount: '30' }, driver.token)).body.code).toBe(1)
    t.clock.advance(day)
    await income(t, driver, 20)
    // Somebody else's income on the same day, which must appear in neither the driver's list nor
    // his totals. The last check finds it in the other driver's list alone.
    await income(t, other, 999)

    const list = (filter: object, query = '?pageNum=1&pageSize=10', token = driver.token) => t.post(`/driver/flow/detail/list${query}`, filter, token)
    const all = await list({ startTime: '', endTime: '' })
    expect(all.body.totalCount).toBe(4)
    expect(all.body.data.map((f: any) => [f.flowType, f.flowPrice, f.currentBalance, f.createTime])).toEqual([
      ['COLLECTION', 20, 140.5, '2025-01-09 10:00:00'],
      ['CASHOUT', 30, 120.5, '2025-01-08 10:00:00'],
      ['COLLECTION', 50.5, 150.5, '2025-01-07 10:00:00'],
      ['COLLECTION', 100, 100, '2025-01-06 10:00:00'],
    ])
    // Four movements in pages of three leave only the oldest, 100, on page 2. The count covers the
    // whole list, not the page.
    const page2 = await list({}, '?pageNum=2&pageSize=3')
    expect(page2.body.data.map((f: any) => f.flowPrice)).toEqual([100])
    expect(page2.body.totalCount).toBe(4)
    // A page past the end has no row to count with: the total is still the whole list's.
    expect((await list({}, '?pageNum=3&pageSize=3')).body).toMatchObject({ data: [], totalCount: 4 })
    expect((await list({ startTime: '2025-01-07', endTime: '2025-01-08' }, '?pageNum=2&pageSize=1')).body).toMatchObject({ totalCount: 2 })

    const range = { startTime: '2025-01-07', endTime: '2025-01-08' }
    // The end day counts in full: the cash-out at 10:00 on the 8th is included although the filter
    // names just the date.
    expect((await list(range)).body.data.map((f: any) => f.flowPrice)).toEqual([30, 50.5])
    // Income and cash-outs are summed apart, not netted. The 30 counts as withdrawn although its
    // cash-out is still waiting for a verdict.
    expect((await t.post('/driver/flow/detail/data', range, driver.token)).body.data).toEqual({ totalRevenue: 50.5, totalCashOut: 30 })
    expect((await t.post('/driver/flow/detail/data', { startTime: '2025-01-09' }, driver.token)).body.data).toEqual({ totalRevenue: 20, totalCashOut: 0 })
    expect((await t.post('/driver/flow/detail/data', { endTime: '2025-01-06' }, driver.token)).body.data).toEqual({ totalRevenue: 100, totalCashOut: 0 })
    // Without bounds all of the driver's movements count: 100 + 50.5 + 20 = 170.5.
    expect((await t.post('/driver/flow/detail/data', {}, driver.token)).body.data).toEqual({ totalRevenue: 170.5, totalCashOut: 30 })

    // Page 0 and a page size of 1000 are refused outright, not adjusted to the nearest allowed
    // value.
    expect((await list({}, '?pageNum=0&pageSize=10')).body).toMatchObject({ code: 0, errMsg: '请求参数错误' })
    expect((await list({}, '?pageNum=1&pageSize=1000')).body).toMatchObject({ code: 0, errMsg: '请求参数错误' })
    expect((await list({}, '?pageNum=1&pageSize=10', other.token)).body.data.map((f: any) => f.flowPrice)).toEqual([999])
  })
})
