/*
 * Drives a phone-sized browser through the map platform layer and then through the fleet screens.
 * The first group lays a separate map over the home page with harnessMap, taps real screen points
 * and reads the recorded ids back through taps. The second group logs in once and shares one page,
 * so its tests depend on their order: the pay flow adds the member whom the drop-down test then
 * expects. Positions and text extents are measured in the browser, because overlap, clipping and
 * wrapping cannot be told from the text alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'
import { front, tapTab, toast, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()

const { api, login, driverPhone } = useDriver(e2e)

/** A bare map view of the app's platform layer, laid over the page, recording marker taps in `window.taps`. */
async function harnessMap(page: Page, options: { cluster: boolean }, markers: object[]) {
  // The app has to be mounted first: the home map's container shows that it is running before the
  // next step reads its provided services.
  await page.goto('/')
  await page.locator('.home .leaflet-container').waitFor()
  // This callback runs in the browser and sees none of the test's variables, so options and
  // markers are handed over as serialised arguments.
  await page.evaluate(({ options, markers }) => {
    const app = (document.getElementById('app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__
    const provides = app._context.provides
    // The symbol key is not at hand here, so the services are recognised by shape: the first
    // symbol-keyed provided value with a truthy platform.
    const services = Object.getOwnPropertySymbols(provides).map((k) => provides[k]).find((v) => (v as { platform?: unknown })?.platform) as {
      platform: { maps: { create(el: HTMLElement, o: object): { setMarkers(m: object[]): void; onMarkerTap(h: (d: { markerId: unknown }) => void): void; getScale(): number } } }
    }
    const host = document.createElement('div')
    host.id = 'tap-map'
    host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:500px;z-index:9999'
    document.body.appendChild(host)
    // options is spread last, so a caller's value would win over the default centre or scale.
    const view = services.platform.maps.create(host, { center: { latitude: 39.9, longitude: 116.4 }, scale: 14, ...options })
    const w = window as unknown as { taps: unknown[]; view: unknown }
    // The list exists and the handler is registered before any marker is set, so no tap can arrive
    // without a place to be recorded.
    w.taps = []
    w.view = view
    view.onMarkerTap((d) => w.taps.push(d.markerId))
    view.setMarkers(markers)
  }, { options, markers })
}

const taps = (page: Page) => page.evaluate(() => (window as unknown as { taps: unknown[] }).taps)
/**
 * The id prefix matters: tests find vehicles by data-marker-id and compare recorded taps with
 * these ids, so index 5 is looked up as car-5.
 */
const car = (i: number, latitude: number, longitude: number) => ({ id: 'car-' + i, latitude, longitude, iconPath: '/static/car_box.png', width: 40, height: 30 })
const PIN = { id: '1', latitude: 39.9, longitude: 116.4, iconPath: '/static/icon_position_01.png', width: 40, height: 40, callout: { content: '出发地', display: 'ALWAYS' } }

describe('vehicles and place pins on one map', () => {
  it.each([false, true])('a tap on a pin where a vehicle stands reaches the vehicle (clustering %s); the pin alone stays tappable', async (cluster) => {
    const { page, context } = await e2e.phone()
    // Vehicle 0 has exactly the pin's coordinates; vehicle 1 is more than 2 km away, so it cannot
    // be the one hit by the tap.
    await harnessMap(page, { cluster }, [PIN, car(0, 39.9, 116.4), car(1, 39.91, 116.43)])
    const pin = page.locator('#tap-map .leaflet-marker-icon[src$="icon_position_01.png"]')
    await pin.waitFor()
    // For a 40 by 40 icon the tap below lands 20 px from the left edge and 36 px from the top.
    const box = (await pin.boundingBox())!
    // The pin's point is at its foot, where the vehicle is drawn.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 4)
    // The whole list is compared, so a tap reported by the pin would put '1' in it and not match.
    await expect.poll(() => taps(page)).toEqual(['car-0'])
    await context.close()
  })

  it('gathers overlapping vehicles into one numbered mark and keeps lone ones tappable', async () => {
    const { page, context } = await e2e.phone()
    // A step of 0.00001 degrees is about a metre: the five stand within some 4.5 m of each other,
    // while car-5 is about a kilometre away and must stay out of the mark.
    const crowd = Array.from({ length: 5 }, (_, i) => car(i, 39.9 + i * 0.00001, 116.4))
    await harnessMap(page, { cluster: true }, [...crowd, car(5, 39.905, 116.41)])
    const mark = page.locator('#tap-map .ruvano-cluster')
    await mark.waitFor()
    await expect(mark.innerText()).resolves.toBe('5')
    const lone = page.locator('#tap-map [data-marker-id="car-5"]')
    const box = (await lone.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => taps(page)).toEqual(['car-5'])
    // A tap on the mark zooms in on its vehicles.
    const before = await page.evaluate(() => (window as unknown as { view: { getScale(): number } }).view.getScale())
    // The scale has to be read before this tap, and is polled afterwards because the zoom need not
    // be finished when the tap returns.
    await mark.tap()
    await expect.poll(() => page.evaluate(() => (window as unknown as { view: { getScale(): number } }).view.getScale())).toBeGreaterThan(before)
    await context.close()
  })
})

// 王建国's fleet holds 张海涛 and 刘伟; he adds 李志强 by phone with a paid membership.
describe('the fleet', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    // 李志强 reports where he stands, so that he can be on the map.
    const li = await login('13800000002')
    const reported = await api('/account/location/add', { locationLat: 39.95, locationLon: 116.5 }, li.token)
    // Code 1 is success; errMsg serves as the assertion message, so a refused report shows the
    // server's reason.
    expect(reported.code, reported.errMsg).toBe(1)
    ;({ context, page } = await driverPhone('13800000001'))
  })
  // The optional call covers a setup that failed before context was assigned.
  afterAll(async () => { await context?.close() })

  // Text that is not a number becomes NaN, which fails the comparisons below and keeps their polls
  // waiting.
  const vehicleCount = () => front(page).locator('.map-box-count').innerText().then(Number)

  it('adds a driver found by phone through the pay dialog and then shows him on the fleet map and in the list', async () => {
    await tapTab(page, '我的')
    await front(page).getByText('我的车队', { exact: true }).tap()
    await waitForScreen(page, 'pages/fleet/fleet')
    await front(page).locator('.leaflet-container').waitFor()
    await expect.poll(vehicleCount).toBeGreaterThanOrEqual(0)
    // The later check is relative (before + 1), so the test does not fix the fleet's starting
    // size.
    const before = await vehicleCount()
    await saveScreenshot(page, 'fleet-map')

    await front(page).getByLabel('添加司机').tap()
    await waitForScreen(page, 'pages/fleet/search')
    // An unknown number goes first, so that the count of 0 further down proves a successful search
    // removes the earlier message.
    await front(page).getByPlaceholder('请输入车牌号/司机电话').fill('13900000000')
    await front(page).getByLabel('查找').tap()
    await front(page).getByText('该设备暂未入网').waitFor()
    await front(page).getByPlaceholder('请输入车牌号/司机电话').fill('13800000002')
    await front(page).getByLabel('查找').tap()
    await front(page).locator('.fs-row').getByText('李志强').waitFor()
    expect(await front(page).getByText('该设备暂未入网').count()).toBe(0)
    await front(page).locator('.fs-add').tap()
    const sheet = page.locator('.van-popup.pay')
    await sheet.waitFor()
    // Paying without a chosen duration must only raise a toast; the sheet has to stay open, since
    // the next steps go on in it.
    await sheet.getByText('立即支付').tap()
    await toast(page, '请选择加入时长')
    await sheet.locator('.pay-goods-item').first().tap()
    await sheet.getByText('微信支付').tap()
    await saveScreenshot(page, 'fleet-search-pay')
    await sheet.getByText('立即支付').tap()
    await toast(page, '添加成功')
    await waitForScreen(page, 'pages/fleet/fleet')

    // Shown again: the new member is on the map and among the suggestions.
    await expect.poll(vehicleCount).toBe(before + 1)
    await front(page).getByPlaceholder('请输入车牌号/司机姓名/司机电话').fill('李志强')
    await front(page).getByPlaceholder('请输入车牌号/司机姓名/司机电话').press('Enter')
    const suggestion = front(page).locator('.combox-row').filter({ hasText: '李志强' })
    await suggestion.waitFor()
    await suggestion.tap()
    // Picking the suggestion narrows the map to one driver, whatever the fleet's size, and the
    // marker left is numbered from zero: car-0.
    await expect.poll(vehicleCount).toBe(1)
    // His marker opens his card with only the call button.
    const marker = front(page).locator('[data-marker-id="car-0"]')
    await marker.waitFor()
    // Listening starts before the tap and is awaited after it; a request sent before
    // waitForRequest was called would be missed.
    const asked = page.waitForRequest((r) => r.url().endsWith('/driver/location/info'))
    await marker.tap()
    await asked
    await front(page).locator('.car-info-brief').getByText('联系司机').waitFor()
    await saveScreenshot(page, 'fleet-map-card')

    await front(page).getByLabel('车队列表').tap()
    await waitForScreen(page, 'pages/fleet/list')
    const row = front(page).locator('.cl-member').filter({ hasText: '李志强' })
    await row.waitFor()
    // The row must carry a date such as 2030-01-01; the value itself is not checked.
    await expect(row.innerText()).resolves.toMatch(/\d{4}-\d{2}-\d{2}/)
    await row.tap()
    await front(page).locator('.fl-panel').getByText('本月接单里程').waitFor()
    await saveScreenshot(page, 'fleet-list')
  })

  it('the drop-down mark of an empty search box offers every member', async () => {
    await page.goto('/#/pages/fleet/fleet')
    await waitForScreen(page, 'pages/fleet/fleet')
    await front(page).locator('.leaflet-container').waitFor()
    await expect(front(page).getByPlaceholder('请输入车牌号/司机姓名/司机电话').inputValue()).resolves.toBe('')
    const rows = front(page).locator('.combox-row')
    // The members load with the map: tap until they are there.
    await expect.poll(async () => {
      // The poll needs exactly three rows in this order, the last being the member added by the
      // pay test. An empty or partial list leads to another tap.
      await front(page).getByLabel('显示匹配的司机').tap()
      return rows.allInnerTexts()
    }).toEqual([expect.stringContaining('张海涛'), expect.stringContaining('刘伟'), expect.stringContaining('李志强')])
    // The list opens under the search box, not over it.
    const [box, list] = await Promise.all([front(page).locator('.fleet-search').boundingBox(), front(page).locator('.combox').boundingBox()])
    // One pixel of slack absorbs fractional layout: a box at y 100 with height 40 accepts a list
    // from 139 down.
    expect(list!.y).toBeGreaterThanOrEqual(box!.y + box!.height - 1)
  })

  /** The search box's hint (the placeholder, which an input cannot wrap): its text, and whether it stands whole inside the box. */
  const hintShown = (page: Page) => front(page).locator('.fleet-hint').evaluate((hint) => {
    const box = hint.closest('.fleet-search')!.getBoundingClientRect()
    const range = document.createRange()
    // A range over the contents yields the rectangles of the text itself, so a hint that spills
    // out is noticed even when its element's own box fits.
    range.selectNodeContents(hint)
    const whole = Array.from(range.getClientRects()).every((r) => r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1)
    return { text: hint.textContent, whole }
  })

  it.each([[390, 844], [320, 568]])('the list shows every plate whole, on one line, and both search boxes their whole hint, at %i px', async (width, height) => {
    await page.setViewportSize({ width, height })
    try {
      await page.goto('/#/pages/fleet/list')
      await waitForScreen(page, 'pages/fleet/list')
      await front(page).locator('.cl-member').first().waitFor()
      const plates = await front(page).locator('.cl-member .cl-plate, .cl-member .cl-phone').evaluateAll((cells) => cells.map((cell) => {
        const range = document.createRange()
        range.selectNodeContents(cell)
        // Each line of text has its own top, so distinct rounded tops count the lines: tops of 100
        // and 118 give 2, a wrapped cell.
        return { text: cell.textContent?.trim(), lines: new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size }
      }))
      // Six is a plate and a phone cell for each of three members; without this minimum an empty
      // list would pass the next check.
      expect(plates.length).toBeGreaterThanOrEqual(6)
      // Filtering before comparing makes a failure print the offending cells. A cell with no
      // rendered text has 0 lines and fails too.
      expect(plates.filter((p) => p.lines !== 1)).toEqual([])
      await expect(hintShown(page)).resolves.toEqual({ text: '请输入车牌号/司机姓名/司机电话', whole: true })
      await saveScreenshot(page, `fleet-list-${width}`)

      await page.goto('/#/pages/fleet/fleet')
      await waitForScreen(page, 'pages/fleet/fleet')
      await expect(hintShown(page)).resolves.toEqual({ text: '请输入车牌号/司机姓名/司机电话', whole: true })
    } finally {
      // The page is shared with the other tests, so the size is restored even when an assertion
      // throws.
      await page.setViewportSize({ width: 390, height: 844 })
    }
  })
})
