/*
 * Keeps a screen open on one phone while the other side of an order acts through direct API calls,
 * and checks that the open screen follows within seconds and without a page load. The load counter
 * starts once the watched screen is up, so a change seen while it stays at 0 came to the running
 * page. Both phones are opened once and shared, so the tests run in order on the same two sessions
 * and each publishes its own order. Its code or its remark then tells it apart from the orders of
 * the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { GUOMAO, useDriver, type DriverPhone } from '../support/driver'
import { front, tapTab, toast, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { ok, publish, upload, driverPhone } = useDriver(e2e)

/** Counts the page's loads from now on: a live change must come without one. */
function countLoads(page: Page): () => number {
  let loads = 0
  // Playwright also fires this event for a hash change inside the same document, so the counter
  // must start after the last goto or route change. A count of 0 therefore proves both that
  // nothing reloaded and that the screen was not left.
  page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) loads++ })
  return () => loads
}

describe('live updates, two phones', () => {
  let taker: DriverPhone
  let publisher: DriverPhone

  beforeAll(async () => {
    taker = await driverPhone('13800000002', GUOMAO)
    publisher = await driverPhone('13800000003', GUOMAO)
  })
  afterAll(async () => {
    // If opening a phone failed in beforeAll, its variable is still undefined; the optional call
    // skips it and still closes the other one.
    for (const phone of [taker, publisher]) await phone?.context.close()
  })

  it('an invitation appears on the open task board within 2 s, without a reload', async () => {
    const page = taker.page
    // The wait is created before the tap, because waitForResponse sees only responses that arrive
    // after it was called.
    const loaded = page.waitForResponse((r) => r.url().includes('/order/invitation/list'))
    await tapTab(page, '接单')
    await waitForScreen(page, 'pages/task/task')
    const board = front(page).locator('.tab-swiper-page').nth(0)
    // The board has loaded once: from here on only the stream can bring the new row.
    await loaded
    const loads = countLoads(page)
    const orderCode = await publish(publisher.token, { orderRequireRemark: '实时邀约测试', orderPrice: 320 })
    // The invitation needs an order that exists, so publish runs first. Its remark is what singles
    // out the row on the board below.
    await ok('/order/invitation/driver', { driverCode: taker.userCode, orderCode }, publisher.token)
    await toast(page, '您有新的邀约订单')
    await board.locator('.task-row').filter({ hasText: '实时邀约测试' }).waitFor({ timeout: 2000 })
    expect(loads()).toBe(0)
    await saveScreenshot(page, 'live-invitation-arrived')
  })

  it('the publisher keeps the detail open: the application, then the execution photos appear within 2 s each; an event sent while his network was cut for 10 s still arrives', async () => {
    const orderCode = await publish(publisher.token, { orderRequireRemark: '实时详情测试', orderPrice: 280 })
    const page = publisher.page
    await page.goto(`/#/pages/order/release/detail?orderCode=${orderCode}`)
    await waitForScreen(page, 'pages/order/release/detail')
    const detail = front(page)
    await detail.getByText('实时详情测试').waitFor()
    const loads = countLoads(page)

    // The taker applies through the API and the publisher's page is not touched, so the count of
    // one has to reach it from the server.
    await ok('/order/determine/grab', { orderCode }, taker.token)
    await detail.locator('.release-detail-joins').getByText('共计 1 个接单').waitFor({ timeout: 2000 })
    await saveScreenshot(page, 'live-detail-application')

    // He confirms the taker on his own phone: his screen reloads by itself.
    await detail.locator('.release-detail-joins').getByRole('button', { name: '确认成交' }).tap()
    const question = page.locator('.van-dialog').filter({ hasText: '确认成交吗？' })
    await question.getByRole('button', { name: '确定' }).tap()
    await toast(page, '确认成功')
    // This text shows that the confirmation has reached the screen. Only then does the taker send
    // his execution photo, which belongs to a confirmed order.
    await detail.locator('.release-detail-joins').getByText('位置查看').waitFor()
    await ok('/order/implement/save', { orderCode, images: [await upload(taker.token, 'implement.png')] }, taker.token)
    const implement = detail.locator('.section-box').filter({ hasText: '执行确认' })
    await implement.locator('img').first().waitFor({ timeout: 2000 })
    await saveScreenshot(page, 'live-detail-implement')

    // The publisher's phone loses its network; the taker finishes meanwhile.
    const streamLost = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/api/events'), timeout: 5000 })
    // Only the publisher's browser context goes offline; the API calls made with the taker's token
    // below keep working.
    await publisher.context.setOffline(true)
    // Waiting for the stream request to fail makes sure the finish is saved while the page has no
    // connection, not in the moment before the cut takes hold.
    await streamLost
    await ok('/order/finished/save', { orderCode, images: [await upload(taker.token, 'finished.png')] }, taker.token)
    await page.waitForTimeout(10_000)
    const finished = detail.locator('.section-box').filter({ hasText: '完工确认' })
    // No photo may be there yet. Without this check the last wait could pass on an event that had
    // slipped through before the cut.
    expect(await finished.locator('img').count()).toBe(0)
    await publisher.context.setOffline(false)
    await finished.locator('img').first().waitFor({ timeout: 3000 })
    // The counter has run since before the application, so 0 also covers the cut and the return of
    // the network: catching up must not reload the page.
    expect(loads()).toBe(0)
    await saveScreenshot(page, 'live-detail-finished-after-cut')
  })

  it('the location view moves the vehicle when the taker reports a new point, without asking on a timer', async () => {
    const orderCode = await publish(publisher.token, { orderRequireRemark: '实时位置测试', orderPrice: 260 })
    await ok('/order/determine/grab', { orderCode }, taker.token)
    // Reported before the order runs: no position event yet for this order.
    await ok('/account/location/add', { locationLat: 39.93, locationLon: 116.47 }, taker.token)
    // Confirming needs the join code, which exists only after the grab above. One driver applied
    // to this new order, so the first entry is his.
    const [join] = await ok<{ joinCode: string; driverCode: string }[]>('/order/receive/list?pageNum=1&pageSize=10', { orderCode }, publisher.token)
    await ok('/order/receive/confirm', { orderCode, joinCode: join!.joinCode, driverCode: join!.driverCode, orderDealPrice: 260 }, publisher.token)

    const page = publisher.page
    let asked = 0
    // Listening starts before the goto, so the requests made while the screen opens are counted
    // too.
    page.on('request', (r) => { if (r.url().includes('/order/driver/location')) asked++ })
    await page.goto(`/#/pages/order/location?orderCode=${orderCode}`)
    await waitForScreen(page, 'pages/order/location')
    const vehicle = front(page).locator('.leaflet-marker-icon[src*="car_box"]')
    await vehicle.waitFor()
    // Gives the map time to come to rest; a box measured during its opening movement would make
    // the later comparison meaningless.
    await page.waitForTimeout(800)
    const before = (await vehicle.boundingBox())!
    const loads = countLoads(page)

    await ok('/account/location/add', { locationLat: 39.96, locationLon: 116.478 }, taker.token)
    // Both numbers are measured from the top of the viewport, so they compare directly. The point
    // goes north from latitude 39.93 to 39.96, and a shift of more than 5 px counts as a move,
    // which leaves out rounding.
    await page.waitForFunction(
      ({ top }) => {
        const icon = Array.from(document.querySelectorAll<HTMLElement>('.page-view .leaflet-marker-icon')).find((el) => el.getAttribute('src')?.includes('car_box'))
        return !!icon && Math.abs(icon.getBoundingClientRect().top - top) > 5
      },
      { top: before.y },
      { timeout: 2000 },
    )
    // Exactly two position requests are allowed from before the opening to after the move. A
    // screen asking on a timer would go beyond that.
    expect([asked, loads()]).toEqual([2, 0])
    await saveScreenshot(page, 'live-location-moved')
  })
})
