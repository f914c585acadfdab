/*
 * Loads the fleet screen with 10,000 vehicles and checks that they are added in slices and
 * gathered into marks, and that narrowing to one vehicle during loading leaves no others behind.
 * bigFleet answers the two fleet requests in the browser, so it must be called before the screen
 * opens; its routes also serve the reload. The map's data-vehicles attribute, read by progress,
 * tells how far the adding has come.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'
import { front, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { driverPhone } = useDriver(e2e)

const VEHICLES = 10_000

/** A national fleet: the server's fleet replies stand in for 10,000 members spread around four cities. */
async function bigFleet(page: Page) {
  const cities = [[39.9, 116.4], [31.2, 121.5], [23.1, 113.3], [30.6, 104.1]]
  const positions: object[] = []
  const members: object[] = []
  for (let i = 0; i < VEHICLES; i++) {
    const driverCode = 'D' + String(i).padStart(6, '0')
    const [lat, lon] = cities[i % 4]!
    // Offsets run from -1.25 to 1.2475 degrees and are the same on every run. Index 1 gives 919 /
    // 400 - 1.25 = 1.0475, so latitude 32.2475. They repeat every 1,000 indexes, as does the city,
    // so ten vehicles share each point.
    positions.push({ driverCode, driverLocationLat: lat! + ((i * 7919) % 1000) / 400 - 1.25, driverLocationLon: lon! + ((i * 104729) % 1000) / 400 - 1.25 })
    // driverCode ties a member to its position. Plates run from 京A10000 to 京A19999, so each is
    // unique and index 7 is 京A10007.
    members.push({ driverCode, driverCarNumber: '京A' + String(10000 + i), driverName: '司机' + i, driverPhone: '139' + String(i).padStart(8, '0'), expireTime: '2030-01-01 00:00:00' })
  }
  const reply = (data: unknown) => JSON.stringify({ code: 1, errMsg: '', data })
  await page.route('**/api/fleet/base/location', (route) => route.fulfill({ contentType: 'application/json', body: reply(positions) }))
  await page.route('**/api/fleet/base/list', (route) => route.fulfill({ contentType: 'application/json', body: reply(members) }))
}

/**
 * Three numbers joined by slashes; the last is the number of slices, and the first two both equal
 * the fleet's size when adding is done.
 */
const progress = (page: Page) => front(page).locator('.leaflet-container').getAttribute('data-vehicles')

describe('a fleet of 10,000 vehicles', () => {
  it('comes onto the map in slices, gathered into marks; narrowing to one vehicle meanwhile leaves only that one', async () => {
    const { context, page } = await driverPhone('13800000001')
    try {
      await bigFleet(page)
      // Changing only the hash moves to the screen without reloading the document.
      await page.evaluate(() => (location.hash = '#/pages/fleet/fleet'))
      await waitForScreen(page, 'pages/fleet/fleet')
      const count = front(page).locator('.map-box-count')
      await count.filter({ hasText: String(VEHICLES) }).waitFor()
      // Every vehicle is added, in many slices rather than one long step.
      await expect.poll(() => progress(page), { timeout: 60_000 }).toMatch(new RegExp(`^${VEHICLES}/${VEHICLES}/`))
      const slices = Number((await progress(page))!.split('/')[2])
      expect(slices).toBeGreaterThan(5)
      const marks = front(page).locator('.ruvano-cluster')
      await marks.first().waitFor()
      // Adds up the numbers on the marks; vehicles drawn on their own are not counted, hence a
      // lower bound of half the fleet.
      const shown = await marks.evaluateAll((all) => all.reduce((n, m) => n + Number(m.textContent), 0))
      expect(shown).toBeGreaterThan(VEHICLES / 2)
      await saveScreenshot(page, 'fleet-10000')

      // Opened again on a slow phone, and narrowed to one driver while the fleet is still being added.
      await page.reload()
      await waitForScreen(page, 'pages/fleet/fleet')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await count.filter({ hasText: String(VEHICLES) }).waitFor()
      const box = front(page).getByPlaceholder('请输入车牌号/司机姓名/司机电话')
      await box.fill('京A10007')
      await box.press('Enter')
      await front(page).locator('.combox-row').filter({ hasText: '京A10007-司机7' }).first().tap()
      // The anchors are needed: a plain '1' would also match 10000.
      await count.filter({ hasText: /^1$/ }).waitFor()
      await expect.poll(() => progress(page)).toBe('1/1/1')
      // A slice left over from the full fleet would have time to land here, so the count and
      // progress are checked again afterwards.
      await page.waitForTimeout(500)
      await expect(front(page).locator('[data-marker-id]').count()).resolves.toBe(1)
      await expect(progress(page)).resolves.toBe('1/1/1')
    } finally {
      await context.close()
    }
  })
})
