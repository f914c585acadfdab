/*
 * Follows money through the app: an order is paid through the API, then the driver who earned it
 * checks the movements list, filters it by date, changes his bank card and withdraws. Both tests
 * share one page and run in order, the second starting on the "me" screen to which the first
 * returns. The amounts build on that payment and on an older withdrawal already in the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'
import { front, tapTab, toast, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()

const { api, login, driverPhone } = useDriver(e2e)

/**
 * Callers turn this text into a number, so it has to be digits alone; a currency sign would give
 * NaN and fail their comparisons.
 */
const amountOf = (page: Page) => front(page).locator('.wallet-amount').innerText()

// 李志强 pays the order 王建国 ran for him; 王建国 then sees the income, keeps his card and withdraws.
describe('wallet and money movements', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    const li = await login('13800000002')
    const waiting = await api<Array<{ orderCode: string; orderPrice: number }>>('/order/send/info/list?pageNum=1&pageSize=10', { orderStatus: 'COLLECTION' }, li.token)
    // The payment below takes the first entry, so an empty list must fail here, with the server's
    // message, and not as a read of undefined.
    expect(waiting.data.length, waiting.errMsg).toBeGreaterThan(0)
    // Paid before the driver's phone is opened, so the income is already there at his first look.
    const paid = await api('/order/pay/complete', { orderCode: waiting.data[0].orderCode, payWay: 'wechat' }, li.token)
    expect(paid.code, paid.errMsg).toBe(1)
    ;({ context, page } = await driverPhone('13800000001'))
  })
  afterAll(async () => { await context?.close() })

  it('lists the income of the paid order first, with its balance, and the totals', async () => {
    await tapTab(page, '我的')
    await front(page).getByText('流水', { exact: true }).tap()
    await waitForScreen(page, 'pages/me/flowingWater')
    const first = front(page).locator('.fw-row').first()
    await first.waitFor()
    await expect(first.locator('.fw-label').innerText()).resolves.toBe('订单收入')
    await expect(first.locator('.fw-amount').innerText()).resolves.toMatch(/^\+ ¥150$/)
    // The computed colour comes back in rgb form whatever notation the stylesheet uses.
    await expect(first.locator('.fw-amount').evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(46, 125, 50)')
    await expect(first.locator('.fw-balance').innerText()).resolves.toMatch(/^余额: ¥\d+(\.\d+)?$/)
    await expect(front(page).locator('.fw-total-value').first().innerText()).resolves.toMatch(/^\d+(\.\d+)?$/)
    // The withdrawal of ten days ago is among the rows, in orange with "-".
    const cashOut = front(page).locator('.fw-row').filter({ hasText: '余额提现' }).first()
    await cashOut.scrollIntoViewIfNeeded()
    await expect(cashOut.locator('.fw-amount').innerText()).resolves.toBe('- ¥300')
    await saveScreenshot(page, 'flowingWater')

    // From today on: the income just paid stays, the withdrawal of ten days ago goes, and so do its totals.
    const allRows = await front(page).locator('.fw-row').count()
    await front(page).getByText('查询时间起').tap()
    const picker = page.locator('.van-popup .van-picker')
    await picker.waitFor()
    // The picker is confirmed without being turned, so the start date is the one it opens on.
    await picker.getByText('确定').tap()
    await expect.poll(() => front(page).locator('.fw-date').first().innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await front(page).getByText('查找', { exact: true }).tap()
    // The date alone changes nothing until the search is tapped; then the count must fall below
    // the one taken before, as the old withdrawal drops out.
    await expect.poll(() => front(page).locator('.fw-row').count()).toBeLessThan(allRows)
    await expect(front(page).locator('.fw-row').first().locator('.fw-label').innerText()).resolves.toBe('订单收入')
    await expect(front(page).locator('.fw-row').filter({ hasText: '余额提现' }).count()).resolves.toBe(0)
    await expect(front(page).locator('.fw-total-value').nth(1).innerText()).resolves.toBe('0')
    // A lower bound and not an exact sum: other income of the same day would count as well.
    expect(Number(await front(page).locator('.fw-total-value').first().innerText())).toBeGreaterThanOrEqual(150)
    await page.goBack()
    await waitForScreen(page, 'pages/me/me')
  })

  it('saves a changed bank card and asks for a cash-out: "等待审核", and the withdrawable amount goes down', async () => {
    await front(page).getByText('钱包', { exact: true }).tap()
    await waitForScreen(page, 'pages/me/wallet')
    await expect.poll(() => front(page).getByPlaceholder('请输入账户名').inputValue()).toBe('王建国')
    const before = Number(await amountOf(page))
    // Leaves room for the withdrawal of 50 below, with something still over afterwards.
    expect(before).toBeGreaterThan(50)

    await front(page).getByPlaceholder('请输入开户行').fill('中国工商银行北京朝阳支行')
    await front(page).getByText('保存', { exact: true }).tap()
    await toast(page, '保存成功')

    // Only whole amounts are taken, so 50.5 must be refused before 50 is sent. Had it gone
    // through, the amount would not fall by exactly 50 below.
    await front(page).getByPlaceholder('请输入提现金额（整数）').fill('50.5')
    await front(page).getByText('确定提交').tap()
    await toast(page, '请填写正确的提现金额')
    await front(page).getByPlaceholder('请输入提现金额（整数）').fill('50')
    await front(page).getByText('确定提交').tap()
    await toast(page, '等待审核')
    await expect.poll(() => front(page).getByPlaceholder('请输入提现金额（整数）').inputValue()).toBe('')
    // Polled until the screen shows the new amount: starting from 1200, for example, it must read
    // 1150.
    await expect.poll(async () => Number(await amountOf(page))).toBe(before - 50)
    await saveScreenshot(page, 'wallet')

    // A second one within the week is refused by the server, and the amount stays typed.
    await front(page).getByPlaceholder('请输入提现金额（整数）').fill('10')
    await front(page).getByText('确定提交').tap()
    // Any of three wordings of the weekly limit will do, so the test does not hang on the exact
    // sentence.
    await page.locator('.van-toast').filter({ hasText: /一周|每周|7天/ }).waitFor()
    await expect(front(page).getByPlaceholder('请输入提现金额（整数）').inputValue()).resolves.toBe('10')

    // The card was stored: a new visit shows it.
    await page.goBack()
    await waitForScreen(page, 'pages/me/me')
    await front(page).getByText('钱包', { exact: true }).tap()
    await waitForScreen(page, 'pages/me/wallet')
    // Polled, because the field can still be empty when the screen appears and is filled once the
    // stored card has loaded.
    await expect.poll(() => front(page).getByPlaceholder('请输入开户行').inputValue()).toBe('中国工商银行北京朝阳支行')
  })
})
