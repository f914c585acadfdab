/*
 * Measures three dialogs on a large and a small screen: their width, their place in the window and
 * the distance of their content from the edges. One logged-in page serves the whole run, and the
 * cases set the window size before opening their screen. The setup also creates an order that
 * another driver has taken, which the cancel dialog needs. The dialogs are opened and dismissed
 * without being confirmed, so the second size finds the same orders as the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'
import { front, pickImage, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { login, ok } = useDriver(e2e)

/** Every inner box lies inside the outer one, `pad` px off each edge. */
function expectInside(outer: Box, inners: Box[], pad: number) {
  // With a box from x 39 to 351 and a pad of 14.6, an inner box has to lie between 53.6 and 336.4
  // across. The same pad applies above and below.
  for (const inner of inners) {
    expect(inner.x).toBeGreaterThanOrEqual(outer.x + pad)
    expect(right(inner)).toBeLessThanOrEqual(right(outer) - pad)
    expect(inner.y).toBeGreaterThanOrEqual(outer.y + pad)
    expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height - pad)
  }
}

/** 国贸: the demo's open orders lie around it. */
const GUOMAO = { latitude: 39.9087, longitude: 116.461 }

type Box = { x: number; y: number; width: number; height: number }
/**
 * Playwright returns null for an element that is not visible, so callers wait for the dialog
 * before measuring. Positions are relative to the window.
 */
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!
const right = (b: Box) => b.x + b.width

describe('dialog boxes', () => {
  let context: BrowserContext
  let page: Page

  // Code of the taken order, set by the setup and read by the cancel dialog's cases.
  let running = ''

  beforeAll(async () => {
    // This driver posts the order and is also the one logged in on the page. The order's time is
    // 10:30 on the UTC date 25 hours from now, which is at least the next day: at 20:00 UTC on the
    // 10th it becomes the 11th, at 23:30 the 12th.
    const driver = await login('13800000002')
    // An order of 李志强's that 张海涛 took: its cancel dialog asks for a compensation.
    const { orderCode } = await ok<{ orderCode: string }>('/order/info/add', {
      orderRequireTypeCode: '20000', orderRequireTypeName: '搭电', orderRequireRemark: '亏电', orderRequireTime: new Date(Date.now() + 90000000).toISOString().slice(0, 10) + ' 10:30',
      orderPriceType: 'DETERMINE', orderPriceTypeName: '定价找车', orderPrice: 150,
      orderDeparture: '北京市朝阳区建国门外大街1号', orderDepartureLon: 116.461, orderDepartureLat: 39.9087, orderDepartureNickName: '北京市朝阳区',
      orderDepartureName: '李志强', orderDeparturePhone: '13800000002', orderArrivalName: '李志强', orderArrivalPhone: '13800000002',
      orderGoodsValuation: 50000, orderGoodsRemark: '', orderSource: 0,
    }, driver.token)
    const zhang = await login('13800000003')
    await ok('/order/determine/grab', { orderCode }, zhang.token)
    const joins = await ok<{ joinCode: string; driverCode: string }[]>('/order/receive/list?pageNum=1&pageSize=100', { orderCode }, driver.token)
    // Confirming the taker turns the offer into a running order. Grabbing alone leaves it to the
    // poster to accept.
    await ok('/order/receive/confirm', { orderCode, joinCode: joins[0].joinCode, driverCode: joins[0].driverCode, orderDealPrice: 150 }, driver.token)
    running = orderCode
    ;({ context, page } = await e2e.phone())
    // Set before the app is first opened, so its first position is already the one the nearby
    // orders lie around.
    await context.setGeolocation(GUOMAO)
    await page.goto('/')
    await page.evaluate(({ token, user }) => {
      localStorage.setItem('ruvano:token', JSON.stringify(token))
      localStorage.setItem('ruvano:user', JSON.stringify(user))
    }, driver)
  })
  afterAll(async () => {
    await context?.close()
  })

  // The box is 600 of the 750 layout units across, its content kept off the rounded edge.
  it.each([
    [390, 844, 312],
    [320, 568, 256],
  ])('at %i × %i the quote dialog is %i px wide, its content inside the padding', async (width, height, expected) => {
    await page.setViewportSize({ width, height })
    await page.goto('/#/pages/task/task')
    await front(page).getByText('附近更多订单').tap()
    // Counting from 0, this is the second tab's page, the one with the nearby orders.
    const row = front(page).locator('.tab-swiper-page').nth(1).locator('.task-row').filter({ hasText: '换备胎' })
    // This tap merely opens the question. 接受 is measured but not pressed, so the order is still
    // open for the next size.
    await row.getByRole('button', { name: '抢' }).tap()
    const popup = front(page).locator('.van-popup.dialog-box')
    await popup.getByText('你确定接受这一单吗？').waitFor()
    await page.waitForTimeout(400) // the opening transition
    const outer = await box(popup)
    // 600 of 750 units gives 390 × 600 / 750 = 312 px and 320 × 600 / 750 = 256 px. Up to 2 px of
    // rounding are allowed.
    expect(Math.abs(outer.width - expected)).toBeLessThan(2)
    // Centred in the window.
    expect(Math.abs(outer.x + outer.width / 2 - width / 2)).toBeLessThan(2)
    // The padding is 30 of the box's 600 units, less one pixel for rounding: 312 × 0.05 - 1 = 14.6
    // px, or 11.8 px for the narrow box.
    const pad = expected * (30 / 600) - 1
    const question = await box(popup.getByText('你确定接受这一单吗？'))
    const close = await box(popup.locator('.apply-close'))
    const buttons = [await box(popup.getByRole('button', { name: '接受' }))]
    for (const inner of [question, close, ...buttons]) {
      expect(inner.x).toBeGreaterThanOrEqual(outer.x + pad)
      expect(right(inner)).toBeLessThanOrEqual(right(outer) - pad)
      expect(inner.y).toBeGreaterThanOrEqual(outer.y + pad)
      expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height - pad)
    }
    // The × keeps its distance from the question.
    expect(close.x).toBeGreaterThan(right(question) + 4)
    await saveScreenshot(page, `dialog-quote-${width}`)
    await page.goBack()
    // Going back is expected to take the dialog away, and the next case starts only after that.
    await popup.waitFor({ state: 'hidden' })
  })

  it.each([
    [390, 844, 312],
    [320, 568, 256],
  ])('at %i × %i the cancel dialog with its compensation is %i px wide, its content inside the padding', async (width, height, expected) => {
    await page.setViewportSize({ width, height })
    await page.goto(`/#/pages/order/release/detail?orderCode=${running}`)
    await waitForScreen(page, 'pages/order/release/detail')
    // The contact row appears with the loaded order, so the menu is not opened before that.
    await front(page).locator('.telephone-contact').waitFor()
    // Limited to the visible page because other screens may remain in the document. The last title
    // bar button leads to the entry for cancelling.
    await page.locator('.page-view:visible .title-bar-button').last().tap()
    await front(page).getByText('取消订单').tap()
    const popup = front(page).locator('.van-popup.dialog-box').filter({ hasText: '确定取消该订单吗？' })
    await popup.getByPlaceholder('请输入司机补偿').waitFor()
    // Lets the opening transition finish; boxes measured during it would be off.
    await page.waitForTimeout(400)
    const outer = await box(popup)
    expect(Math.abs(outer.width - expected)).toBeLessThan(2)
    expect(Math.abs(outer.x + outer.width / 2 - width / 2)).toBeLessThan(2)
    // Whole inside the window, also on the small screen.
    expect(outer.y).toBeGreaterThanOrEqual(0)
    expect(outer.y + outer.height).toBeLessThanOrEqual(height)
    const pad = expected * (30 / 600) - 1
    const parts = ['.cancel-head', '.cancel-remark', '.cancel-amount', '.cancel-note', '.cancel-no', '.cancel-yes']
    expectInside(outer, await Promise.all(parts.map((part) => box(popup.locator(part)))), pad)
    // The amount takes what the server takes and names the rest at once.
    await popup.getByPlaceholder('请输入司机补偿').fill('12345678901')
    await popup.getByText('请输入正确的补偿金额').waitFor()
    await saveScreenshot(page, `dialog-cancel-${width}`)
    // Leaves without confirming, so the order is still running when the second size opens it.
    await page.goBack()
    await popup.waitFor({ state: 'hidden' })
  })

  it.each([
    [390, 844, 359],
    // The window keeps 16 px either side.
    [320, 568, 288],
  ])('at %i × %i the photo layer is %i px wide with three photos a row inside it', async (width, height, expected) => {
    await page.setViewportSize({ width, height })
    await page.goto('/#/pages/index/quickFind')
    await waitForScreen(page, 'pages/index/quickFind')
    await front(page).locator('.qf-photo').tap()
    const popup = front(page).locator('.van-popup.dialog-box').filter({ hasText: '上传照片' })
    await popup.locator('.upload-add').waitFor()
    for (const name of ['a.png', 'b.png', 'c.png']) {
      // Counted before each pick, so the wait below is for one more thumbnail, whatever was there
      // already. It also keeps one upload from running into the next.
      const count = await popup.locator('.upload-thumb').count()
      await pickImage(page, () => popup.locator('.upload-add').tap(), name)
      await expect.poll(() => popup.locator('.upload-thumb').count(), { timeout: 10_000 }).toBe(count + 1)
    }
    await page.waitForTimeout(400)
    const outer = await box(popup)
    // This layer is 690 of 750 units: 390 × 690 / 750 = 358.8, rounded to 359. On the small screen
    // that would be 294.4, but the margins of 16 px cap it at 320 - 32 = 288.
    expect(Math.abs(outer.width - expected)).toBeLessThan(2)
    expect(outer.y).toBeGreaterThanOrEqual(0)
    expect(outer.y + outer.height).toBeLessThanOrEqual(height)
    const thumbs = await Promise.all([0, 1, 2].map((i) => box(popup.locator('.upload-item').nth(i))))
    // Three in the first row, the add tile below them, all inside the padding.
    expect(new Set(thumbs.map((t) => Math.round(t.y))).size).toBe(1)
    // The padding is 20 of 690 units, about 10.4 px in the wide layer and 8.3 px in the narrow
    // one.
    expectInside(outer, [...thumbs, await box(popup.locator('.upload-add'))], expected * (20 / 690))
    const close = await box(popup.locator('.upload-close'))
    expect(right(close)).toBeLessThanOrEqual(right(outer) - expected * (20 / 690))
    await saveScreenshot(page, `dialog-photos-${width}`)
    // This layer is closed by a tap on its title rather than by going back.
    await popup.locator('.upload-title').tap()
    await popup.waitFor({ state: 'hidden' })
  })
})
