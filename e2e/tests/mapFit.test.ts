/*
 * Sets up, through the API alone, one confirmed order with a reported vehicle and a fleet of three
 * vehicles far apart, then opens the three map screens at two phone sizes. On each,
 * expectAllInside gathers everything drawn on the map in one list of boxes and demands that none
 * crosses the map's edge. The setup runs once and both sizes read the same order, so the tests
 * must not change it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { acrossBeijingForm, useDriver } from '../support/driver'
import { front, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { login, driverPhone, ok } = useDriver(e2e)

/** Every place pin, callout and vehicle of the map in front stands whole inside the map. */
async function expectAllInside(page: Page, expected: { pins: number; vehicles: number }) {
  const map = front(page).locator('.leaflet-container')
  await map.waitFor()
  const result = await map.evaluate((el) => {
    const box = el.getBoundingClientRect()
    // Leaflet's icons and the callouts are ordinary elements and can be measured directly.
    const boxes = Array.from(el.querySelectorAll<HTMLElement>('.leaflet-marker-icon, .ruvano-callout')).map((m) => {
      const b = m.getBoundingClientRect()
      // Subtracting the map's corner makes the edges relative to the map: with the map's top at
      // 88, a marker from 100 to 140 becomes 12 to 52. The label, built from class and picture or
      // text, names the culprit when the check fails.
      return { what: m.className.split(' ')[0] + ' ' + (m.getAttribute('src') ?? m.textContent), left: b.left - box.left, top: b.top - box.top, right: b.right - box.left, bottom: b.bottom - box.top }
    })
    // Vehicles drawn on the canvas: their centres, the pictures 40 × 30 around them.
    const canvas = el.querySelector<HTMLElement>('.ruvano-canvas-markers')
    const drawn = JSON.parse(canvas?.dataset.markers ?? '[]') as Array<[string, number, number]>
    // Half the picture on each side of the centre. A vehicle at x = 15 gets left = -5 and counts
    // as cut off although its centre is visible.
    const cars = drawn.map(([id, x, y]) => ({ what: 'vehicle ' + id, left: x - 20, top: y - 15, right: x + 20, bottom: y + 15 }))
    // Pins are recognised by their picture's name, and other icon elements count as vehicles
    // together with those on the canvas. The check thus works whichever way a vehicle is drawn.
    return { width: box.width, height: box.height, all: [...boxes, ...cars], pins: el.querySelectorAll('.leaflet-marker-icon[src*="icon_position"]').length, cars: cars.length + el.querySelectorAll('.leaflet-marker-icon:not([src*="icon_position"])').length }
  })
  expect(result.pins).toBe(expected.pins)
  // Pins must match exactly, but vehicles are only a lower bound: passing 0 does not claim that
  // the map has none.
  expect(result.cars).toBeGreaterThanOrEqual(expected.vehicles)
  // A box that exactly touches the edge still counts as inside.
  const outside = result.all.filter((b) => b.left < 0 || b.top < 0 || b.right > result.width || b.bottom > result.height)
  // Comparing with an empty list, and not just its length, prints the boxes that stick out.
  expect(outside).toEqual([])
}

describe('maps show every place they must', () => {
  let orderCode = ''
  let publisher = ''

  beforeAll(async () => {
    const wang = await login('13800000001')
    const li = await login('13800000002')
    publisher = wang.token
    // About 16 km east to west across Beijing.
    const added = await ok<{ orderCode: string }>(
      '/order/info/add',
      acrossBeijingForm(),
      publisher,
    )
    orderCode = added.orderCode
    // The order of these calls is fixed: the grab creates the application, the list gives its
    // codes, and the confirmation needs both codes.
    await ok('/order/determine/grab', { orderCode }, li.token)
    const joins = await ok<{ joinCode: string; driverCode: string }[]>('/order/receive/list?pageNum=1&pageSize=100', { orderCode }, publisher)
    await ok('/order/receive/confirm', { orderCode, joinCode: joins[0].joinCode, driverCode: joins[0].driverCode, orderDealPrice: 500 }, publisher)
    // The taker stands north of both places, outside the rectangle they span.
    await ok('/account/location/add', { locationLat: 40.02, locationLon: 116.42 }, li.token)
    // 王建国's fleet (张海涛, 刘伟) and 李志强 added to it: three vehicles far apart.
    const found = await ok<{ driverCode: string }>('/fleet/driver/query', { driverInfo: '13800000002' }, publisher)
    const goods = await ok<{ goodsCode: string }[]>('/fleet/goods/list', {}, publisher)
    // The driver's code and a goods code go in, and the code of the new fleet order comes out.
    // Completing that order is the last step before the vehicles are placed.
    const { fleetOrderCode } = await ok<{ fleetOrderCode: string }>('/fleet/order/generate', { driverCode: found.driverCode, goodsCode: goods[0].goodsCode }, publisher)
    await ok('/fleet/order/complete', { fleetOrderCode }, publisher)
    // These two logins serve only for their tokens, because a location is stored for the driver
    // whose token reports it. The points lie far southwest and northeast: 0.4 degrees of latitude
    // apart, about 44 km, and 0.5 degrees of longitude.
    const zhang = await login('13800000003')
    const liu = await login('13800000004')
    await ok('/account/location/add', { locationLat: 39.75, locationLon: 116.2 }, zhang.token)
    await ok('/account/location/add', { locationLat: 40.15, locationLon: 116.7 }, liu.token)
  })

  it.each([
    [390, 844],
    [320, 568],
  ])('at %i × %i: the task detail, the location view and the fleet map', async (width, height) => {
    const taker = await driverPhone('13800000002')
    // Set before the map screen opens, so that its first layout and fitting already happen at this
    // size.
    await taker.page.setViewportSize({ width, height })
    await taker.page.goto(`/#/pages/task/detail?orderCode=${orderCode}&type=2`)
    await waitForScreen(taker.page, 'pages/task/detail')
    await front(taker.page).locator('.ruvano-callout').getByText('到达地').waitFor()
    // The map is sized after the card has rendered, then fitted again.
    await taker.page.waitForTimeout(1200)
    await expectAllInside(taker.page, { pins: 2, vehicles: 0 })
    await saveScreenshot(taker.page, `map-fit-task-detail-${width}`)
    await taker.context.close()

    const owner = await driverPhone('13800000001')
    await owner.page.setViewportSize({ width, height })
    await owner.page.goto(`/#/pages/order/location?orderCode=${orderCode}`)
    await waitForScreen(owner.page, 'pages/order/location')
    await front(owner.page).locator('.ruvano-callout').getByText('到达地').waitFor()
    // The vehicle is waited for separately; a measurement without it would fail on the count, not
    // on the fitting.
    await front(owner.page).locator('.leaflet-marker-icon[src$="/static/car_box.png"]').waitFor()
    await owner.page.waitForTimeout(1200)
    await expectAllInside(owner.page, { pins: 2, vehicles: 1 })
    await saveScreenshot(owner.page, `map-fit-location-${width}`)

    await owner.page.goto('/#/pages/fleet/fleet')
    await waitForScreen(owner.page, 'pages/fleet/fleet')
    // The text is read again until it gives 3. While the number is missing or still lower, the
    // poll just tries once more.
    await expect.poll(() => front(owner.page).locator('.map-box-count').innerText().then(Number)).toBe(3)
    await owner.page.waitForTimeout(1200)
    await expectAllInside(owner.page, { pins: 0, vehicles: 3 })
    await saveScreenshot(owner.page, `map-fit-fleet-${width}`)
    await owner.context.close()
  })
})
