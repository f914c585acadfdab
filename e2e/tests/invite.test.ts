import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { tomorrow, useDriver } from '../support/driver'
import { front, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { login, driverPhone, ok } = useDriver(e2e)

// Far from every demo vehicle, so that only the vehicles placed here are around the order.
const DEPARTURE = { lat: 38.0428, lon: 114.5149 }

/** Where the element stands once the map stopped moving (it is sized and fitted after the order loads). */
async function settledBox(locator: Locator) {
  let last = ''
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
    const box = await locator.boundingBox()
    const now = box ? JSON.stringify(box) : ''
    if (now && now === last) return box!
    last = now
    await locator.page().waitForTimeout(400)
  }
  throw new Error('the map did not come to rest')
}

describe('the invite map keeps every vehicle reachable', () => {
  let orderCode = ''

  beforeAll(async () => {
    const wang = await login('13800000001')
    const added = await ok<{ orderCode: string }>(
      '/order/info/add',
      {
        orderRequireTypeCode: '20000', orderRequireTypeName: '搭电', orderRequireRemark: '亏电', orderRequireTime: tomorrow(),
        orderPriceType: 'DETERMINE', orderPriceTypeName: '定价找车', orderPrice: 100,
        orderDeparture: '河北省石家庄市长安区中山东路', orderDepartureLon: DEPARTURE.lon, orderDepartureLat: DEPARTURE.lat, orderDepartureNickName: '石家庄市长安区',
        orderDepartureName: '王建国', orderDeparturePhone: '13800000001', orderArrivalName: '王建国', orderArrivalPhone: '13800000001',
        orderGoodsValuation: 30000, orderGoodsRemark: '', orderSource: 0,
      },
      wang.token,
    )
    orderCode = added.orderCode
    // Two vehicles stand exactly on the departure, under its pin.
    for (const phone of ['13800000002', '13800000003']) {
      await ok('/account/location/add', { locationLat: DEPARTURE.lat, locationLon: DEPARTURE.lon }, (await login(phone)).token)
    }
  })

  it.each([
    [390, 844],
    [320, 568],
  ])('at %i × %i: the two vehicles on the pin show as one mark that opens into both, each with its card', async (width, height) => {
    const { page, context } = await driverPhone('13800000001')
    await page.setViewportSize({ width, height })
    await page.goto(`/#/pages/index/invite?orderCode=${orderCode}`)
    await waitForScreen(page, 'pages/index/invite')
    const screen = front(page)
    const mark = screen.locator('.ruvano-cluster')
    await mark.waitFor()
    await expect(mark.innerText()).resolves.toBe('2')
    // The mark stands above the departure pin: a tap at the pin's point reaches it.
    const box = await settledBox(mark)
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.ruvano-cluster') !== null, { x: box.x + box.width / 2, y: box.y + box.height / 2 })
    expect(hit).toBe(true)
    await saveScreenshot(page, `invite-cluster-${width}`)

    // One tap opens the mark into its two vehicles; each opens its own card, a second tap closes it.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    const cars = screen.locator('[data-marker-id^="car-"]')
    await expect.poll(() => cars.count()).toBe(2)
    const plates = new Set<string>()
    for (const id of await cars.evaluateAll((els) => els.map((e) => e.getAttribute('data-marker-id')))) {
      const car = screen.locator(`[data-marker-id="${id}"]`)
      // Taps apart in time, as a hand makes them: two quick taps close together zoom the map in.
      await page.waitForTimeout(600)
      const at = await settledBox(car)
      await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2)
      const plate = screen.locator('.car-info-brief .cib-plate')
      await expect.poll(() => plate.textContent()).toMatch(/^[^-]/)
      plates.add((await plate.textContent()) ?? '')
      if (plates.size === 1) await saveScreenshot(page, `invite-spread-${width}`)
      const again = await settledBox(car)
      await page.touchscreen.tap(again.x + again.width / 2, again.y + again.height / 2)
      await screen.locator('.car-info-brief').waitFor({ state: 'hidden' })
    }
    expect(plates.size).toBe(2)
    await context.close()
  })
})
