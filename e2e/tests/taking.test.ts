/*
 * Takes the order board through a real browser as drivers use it: answering an invitation,
 * grabbing fixed-price orders, quoting, swiping, filtering, browsing without a login and opening
 * the board by its address. Orders and invitations are set up through the API, then everything
 * else happens by taps on the page. The tests of the first block share one page and run in order:
 * those after the first start on the board where the one before left it, so they cannot be
 * reordered. The later blocks open phones of their own and close them in a finally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { GUOMAO, useDriver, type DriverPhone } from '../support/driver'
import { front, tapTab, toast, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { api, publish, driverPhone } = useDriver(e2e)

/** The rows of one tab page of the board. */
const tabPage = (page: Page, index: number) => front(page).locator('.tab-swiper-page').nth(index)
/**
 * The locator is looked up anew at each use, so it still finds the row after the list reloads. The
 * text must single out one row: an action on a locator that matches two fails in Playwright's
 * strict mode.
 */
const rowWith = (tab: Locator, text: string) => tab.locator('.task-row').filter({ hasText: text })

// Each test answers a different order, told apart by the text in its row, so no test depends on an
// order that an earlier one has already taken.
describe('taking orders', () => {
  let taker: DriverPhone
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    taker = await driverPhone('13800000002', GUOMAO)
    ;({ context, page } = taker)
  })
  afterAll(async () => {
    // The context is unset when beforeAll failed before its assignment; the optional call keeps
    // that failure from being followed by a second one here.
    await context?.close()
  })

  it('a second driver sees the invitation of a freshly published order and accepts it', async () => {
    // The publisher, on his own phone, publishes an order and invites 李志强.
    const publisher = await driverPhone('13800000003', GUOMAO)
    const orderCode = await publish(publisher.token)
    // The invitation goes out under the publisher's token, since the order is his; the driver is
    // named by his user code, not by his phone number.
    const invited = await api('/order/invitation/driver', { driverCode: taker.userCode, orderCode }, publisher.token)
    // The server's own message is passed along, so a failed invitation shows its reason here
    // instead of a timeout on the board later.
    expect(invited.code, invited.errMsg).toBe(1)
    await publisher.context.close()

    await tapTab(page, '接单')
    await waitForScreen(page, 'pages/task/task')
    // The invited orders are the first tab page, the nearby ones the second, so index 0 also
    // proves that the order arrived as an invitation.
    const row = rowWith(tabPage(page, 0), '高架抛锚')
    await row.waitFor()
    await expect(row.textContent()).resolves.toContain('出价: 450元')
    // The distance depends on the position given to the phone, so only its form is checked:
    // "距您：约3Km" and "距您：约3.2Km" both match.
    await expect(row.textContent()).resolves.toMatch(/距您：约\d+(\.\d+)?Km/)
    await saveScreenshot(page, 'taking-board-invited')

    await row.getByRole('button', { name: '接' }).tap()
    const dialog = front(page).locator('.apply')
    await dialog.getByText('你确定接受这一单吗？').waitFor()
    // An invitation can be declined, so its dialog carries a second button; the same dialog opened
    // by a grab has none, which the quote test below checks.
    await expect(dialog.getByRole('button', { name: '忽略' }).isVisible()).resolves.toBe(true)
    await saveScreenshot(page, 'taking-apply-dialog')
    await dialog.getByRole('button', { name: '接受' }).tap()
    await toast(page, '成功待客户确认')
    // The answered invitation leaves the list on its reload.
    await row.waitFor({ state: 'detached' })
  })

  it('grabs a fixed-price order nearby after the question', async () => {
    // The shared page still shows the invited tab here. The tests that follow count on the nearby
    // tab staying open after this tap.
    await front(page).locator('.tab-swiper-title').getByText('附近更多订单').tap()
    const nearby = tabPage(page, 1)
    const row = rowWith(nearby, '追尾拖车')
    await row.waitFor()
    await expect(row.textContent()).resolves.toContain('甲方出价: 380元')
    await saveScreenshot(page, 'taking-board-nearby')
    await row.getByRole('button', { name: '抢' }).tap()
    // A fixed price leaves nothing to type, so the grab asks through a Vant dialog, looked up in
    // the whole page, and not through the .apply dialog that takes a quote.
    await page.locator('.van-dialog').getByText('确认抢这单吗？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await toast(page, '已抢待客户确认')
  })

  it('refuses an empty quote on the board with "请输入报价", then sends a quote', async () => {
    const nearby = tabPage(page, 1)
    const row = rowWith(nearby, '换备胎')
    await row.waitFor()
    // This order shows "询价" where a fixed-price one shows an amount, which is why the same button
    // now leads to a dialog with a quote field.
    await expect(row.textContent()).resolves.toContain('询价')
    await row.getByRole('button', { name: '抢' }).tap()
    const dialog = front(page).locator('.apply')
    await dialog.getByText('你确定接受这一单吗？').waitFor()
    await expect(dialog.getByRole('button', { name: '忽略' }).count()).resolves.toBe(0)
    // The back key closes the dialog and keeps the board; the next opening starts empty.
    await dialog.getByPlaceholder('请输入报价(元)').fill('99')
    // Going back must use up only the dialog's step in the history. If it left the board instead,
    // the wait for the task screen below would fail.
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    await waitForScreen(page, 'pages/task/task')
    await row.getByRole('button', { name: '抢' }).tap()
    await dialog.getByText('你确定接受这一单吗？').waitFor()
    // The 99 typed before the dialog was closed must be gone, or a driver could send an old quote
    // for another order. It also makes the next tap a truly empty quote.
    await expect(dialog.getByPlaceholder('请输入报价(元)').inputValue()).resolves.toBe('')
    await dialog.getByRole('button', { name: '接受' }).tap()
    await toast(page, '请输入报价')
    // A refused quote must leave the dialog open, so that the amount can be typed and sent without
    // starting over.
    await expect(dialog.isVisible()).resolves.toBe(true)
    await dialog.getByPlaceholder('请输入报价(元)').fill('260')
    await saveScreenshot(page, 'taking-quote-dialog')
    await dialog.getByRole('button', { name: '接受' }).tap()
    await toast(page, '已抢待客户确认')
    await dialog.waitFor({ state: 'hidden' })
  })

  it('quotes for an order on request from the task detail and goes back to the board', async () => {
    const nearby = tabPage(page, 1)
    const row = rowWith(nearby, '侧翻救援')
    await row.waitFor()
    // The tap lands on the service text and not on the row's button: the text opens the detail,
    // the button would open the quote dialog on the board.
    await row.locator('.task-row-service').tap()
    await waitForScreen(page, 'pages/task/detail')
    const detail = front(page)
    await detail.getByText('订单号：').waitFor()
    await detail.getByText('侧翻救援').waitFor()
    await expect(detail.locator('.basic-info-card').textContent()).resolves.toMatch(/距您：约\d+(\.\d+)?Km/)
    // The toast of the last grab on the board has gone, the map has its size.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await page.waitForTimeout(800)
    await saveScreenshot(page, 'taking-detail')
    await detail.getByRole('button', { name: '申请接单' }).tap()
    const dialog = detail.locator('.apply')
    // The detail asks "抢" where the board's dialog asks "接受", so neither the question nor the
    // button name can be shared with the test above.
    await dialog.getByText('你确定抢这一单吗？').waitFor()
    await dialog.getByPlaceholder('请输入报价(元)').fill('1800')
    await dialog.getByRole('button', { name: '抢' }).tap()
    await toast(page, '成功待客户确认')
    // A sent quote closes the detail by itself; the next test relies on being back on the board.
    await waitForScreen(page, 'pages/task/task')
  })

  it('grabs a fixed-price order from the task detail with the question only', async () => {
    const nearby = tabPage(page, 1)
    // Tapping the title again makes the nearby page current whichever tab the board shows after
    // the return from the detail.
    await front(page).locator('.tab-swiper-title').getByText('附近更多订单').tap()
    const row = rowWith(nearby, '故障拖车')
    await row.waitFor()
    await row.locator('.task-row-service').tap()
    await waitForScreen(page, 'pages/task/detail')
    await front(page).getByText('故障拖车').waitFor()
    // The button is the same as for an order on request; the fixed price alone decides that a
    // plain question follows and no amount is asked.
    await front(page).getByRole('button', { name: '申请接单' }).tap()
    await page.locator('.van-dialog').getByText('确认抢这单吗？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await toast(page, '已抢待客户确认')
    await waitForScreen(page, 'pages/task/task')
  })
})

describe('the board by touch', () => {
  it('the underline follows a drag of the pages, and a swipe turns to the nearby tab and loads it', async () => {
    const { context, page } = await driverPhone('13800000001', GUOMAO)
    try {
      await tapTab(page, '接单')
      await waitForScreen(page, 'pages/task/task')
      await tabPage(page, 0).locator('.task-row').first().waitFor()
      // The underline is placed a moment after the titles are measured.
      await front(page).locator('.tab-swiper-underline').waitFor()
      // m41 is the horizontal shift in pixels of the computed transform, so a larger number means
      // the underline stands further to the right.
      const underline = () => page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('.tab-swiper-underline')!).transform).m41)
      const start = await underline()
      const cdp = await context.newCDPSession(page)
      // Raw touch events are sent through the DevTools protocol because a tap cannot hold a finger
      // down halfway. A touchEnd must carry an empty list of points, hence the special case.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 500 }] })
      await touch('touchStart', 350)
      // Eleven moves take the finger from 350 to 200 and leave it down, so the next reading
      // catches the underline in the middle of the drag.
      for (let x = 350; x >= 200; x -= 15) await touch('touchMove', x)
      const dragged = await underline()
      expect(dragged).toBeGreaterThan(start)
      // Five more moves bring the finger to 60, 290 px left of where it started, before it is
      // lifted to turn the page.
      for (let x = 200; x >= 60; x -= 35) await touch('touchMove', x)
      await touch('touchEnd')
      await tabPage(page, 1).locator('.task-row').first().waitFor()
      // Polled, because the underline may still be on its way to the second title when the first
      // nearby row shows.
      await expect.poll(underline).toBeGreaterThan(dragged)
      await expect(front(page).locator('.tab-swiper-title.is-active').textContent()).resolves.toBe('附近更多订单')
    } finally {
      await context.close()
    }
  })
})

describe('the board without a login', () => {
  it('lists the nearby orders with no refusal, and "抢" opens the login screen', async () => {
    const { context, page } = await e2e.phone()
    try {
      // The position is set by hand, before the app loads, because this phone does not come from
      // driverPhone, which takes it as an argument.
      await context.setGeolocation(GUOMAO)
      await page.goto('/')
      await tapTab(page, '接单')
      await waitForScreen(page, 'pages/task/task')
      await front(page).locator('.tab-swiper-title').getByText('附近更多订单').tap()
      const nearby = tabPage(page, 1)
      const row = nearby.locator('.task-row').first()
      await row.waitFor()
      // Counted once a row is there: by then the list has been answered, so a refusal on the way
      // would have had its chance to show.
      await expect(page.locator('.van-toast').filter({ hasText: '请先登录' }).count()).resolves.toBe(0)
      await saveScreenshot(page, 'taking-board-logged-out')
      await row.getByRole('button', { name: '抢' }).tap()
      await waitForScreen(page, 'pages/user/login')
    } finally {
      await context.close()
    }
  })
})

describe('the nearby filter', () => {
  it('narrows the nearby orders by distance from the chooser and by departure city from the picker', async () => {
    const { context, page } = await driverPhone('13800000001', GUOMAO)
    try {
      await tapTab(page, '接单')
      await waitForScreen(page, 'pages/task/task')
      await front(page).locator('.tab-swiper-title').getByText('附近更多订单').tap()
      const nearby = tabPage(page, 1)
      await nearby.locator('.task-row').first().waitFor()
      // Keeps digits and dots only, so "约23.5Km" becomes 23.5. A text without digits becomes 0,
      // which the range check below rejects.
      const distances = () =>
        nearby.locator('.task-row-distance').evaluateAll((els) => els.map((e) => Number((e.textContent ?? '').replace(/[^\d.]/g, ''))))

      await nearby.locator('.task-filter-field').nth(1).tap()
      const chooser = nearby.locator('.combox')
      await chooser.waitFor()
      await expect(chooser.locator('.combox-row').allTextContents()).resolves.toEqual(['0-20Km', '20-50Km', '50-100Km', '100-200Km', '200Km以上'])
      await saveScreenshot(page, 'taking-filter-chooser')
      await chooser.getByText('20-50Km').tap()
      await chooser.waitFor({ state: 'hidden' })
      await expect(nearby.locator('.task-filter-field').nth(1).textContent()).resolves.toBe('20-50Km')
      await nearby.getByRole('button', { name: '查找' }).tap()
      // Polled, because the old rows stay until the new list arrives. The length is checked too:
      // every() is true for an empty list, which would pass without a single order.
      await expect.poll(async () => {
        const km = await distances()
        return km.length > 0 && km.every((d) => d >= 20 && d <= 50)
      }).toBe(true)

      // Back to the nearest orders, then only those leaving from one district.
      await nearby.locator('.task-filter-field').nth(1).tap()
      // Choosing a distance only fills the field; the search button further down applies it
      // together with the city.
      await chooser.getByText('0-20Km').tap()
      await nearby.locator('.task-filter-field').nth(2).tap()
      await waitForScreen(page, 'pages/sub/citys/citys')
      await front(page).getByPlaceholder('请输入城市名称搜索').fill('朝阳区')
      // More than one city has a district of this name, so the result is narrowed to the one in
      // Beijing.
      await front(page).locator('.citys-result').filter({ hasText: '北京' }).first().tap()
      await waitForScreen(page, 'pages/task/task')
      await expect.poll(() => nearby.locator('.task-filter-field').nth(2).textContent()).toBe('北京市朝阳区')
      await nearby.getByRole('button', { name: '查找' }).tap()
      await expect.poll(async () => {
        const rows = await nearby.locator('.task-row').allTextContents()
        return rows.length > 0 && rows.every((text) => text.includes('北京市朝阳区'))
      }).toBe(true)
    } finally {
      await context.close()
    }
  })
})

describe('the board opened by its address', () => {
  it('asks the invited list once, with the position asked before the app ran; without a position it says so, and the retry loads', async () => {
    const publisher = await driverPhone('13800000003', GUOMAO)
    const taker = await driverPhone('13800000002', GUOMAO)
    const { context } = taker
    // A page of its own, so that the address opens the app afresh rather than moving within it.
    await taker.page.close()
    const page = await context.newPage()
    try {
      // The remark is unique to this test and serves as the text by which its row is found.
      const orderCode = await publish(publisher.token, { orderRequireRemark: '早到的邀请' })
      const invited = await api('/order/invitation/driver', { driverCode: taker.userCode, orderCode }, publisher.token)
      expect(invited.code, invited.errMsg).toBe(1)
      const lists: Array<Record<string, unknown>> = []
      // Attached before the address is opened, so that a request sent early in the start-up is
      // recorded as well. The query and the body are kept together for one exact comparison.
      page.on('request', (request) => {
        if (request.url().includes('/api/order/invitation/list')) lists.push({ url: new URL(request.url()).pathname + new URL(request.url()).search, ...request.postDataJSON() })
      })

      await page.goto('/#/pages/task/task')
      const row = rowWith(tabPage(page, 0), '早到的邀请')
      await row.waitFor()
      // The board's own first load took the early reply: nothing was asked twice.
      await page.waitForTimeout(500)
      expect(lists).toEqual([{ url: '/api/order/invitation/list?pageNum=1&pageSize=10', currentLocationLon: GUOMAO.longitude, currentLocationLat: GUOMAO.latitude }])

      // Turning back to the tab asks again.
      lists.length = 0
      await front(page).locator('.tab-swiper-title').getByText('附近更多订单').tap()
      await front(page).locator('.tab-swiper-title').getByText('应邀接单').tap()
      await expect.poll(() => lists.length).toBe(1)

      // No position: the early ask fails, the board asks for itself, fails, and says so.
      await context.clearPermissions()
      // Emptied in place, because the listener pushes to this same array and stays attached to the
      // page across the reload.
      lists.length = 0
      await page.reload()
      await front(page).getByText('无法获取您的位置，请开启定位后重试').waitFor()
      await toast(page, '定位失败，请开启定位后下拉刷新')
      // Without a position no list request may leave the phone at all, neither from the early ask
      // nor from the board.
      expect(lists).toEqual([])
      // The permission has to be back before the retry is tapped, since the retry asks for the
      // position again.
      await context.grantPermissions(['geolocation'])
      await front(page).getByText('重新加载').tap()
      await row.waitFor()
      expect(lists).toHaveLength(1)
    } finally {
      await context.close()
      await publisher.context.close()
    }
  })
})
