/*
 * Opens map screens on phones with a set position, works them by touch and checks what is drawn
 * and what is asked of the network. Each test opens its own phone and closes it at the end, so
 * permissions, routes and listeners do not carry over. Swipes and drags are sent as raw touch
 * events through the DevTools protocol, with dragMap as the shared helper for maps. Where a test
 * counts requests, its listener or route is in place before the page opens, and fixed pauses give
 * unwanted requests time to show up.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PNG } from '../support/app'
import { front, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'

const e2e = useE2E()
const { driverPhone } = useDriver(e2e)

describe('home map', () => {
  it('shows the address at the device and its marker over the plain map, without a tile error per tile', async () => {
    const { page, context } = await e2e.phone()
    // Collected from before the goto, so errors of the first load are included in the count at the
    // end.
    const errors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    await page.goto('/')
    const home = page.locator('.home')
    // The position is granted at a fixed point in Tianjin (see the phone context).
    await home.locator('.home-address').getByText('天津市河西区友谊路').waitFor()
    const marker = home.locator('.leaflet-marker-icon[src$="/static/icon_position_01.png"]')
    await marker.waitFor()
    await home.locator('.ruvano-own-dot').waitFor()
    // The marker stands in the middle of the map, above the lowered layer.
    const map = await home.locator('.map-box').boundingBox()
    const pin = await marker.boundingBox()
    const layer = await home.locator('.home-layer').boundingBox()
    // boundingBox answers null for an element that is not visible. Checking here gives a clear
    // failure before the non-null assertions below rely on the values.
    expect(map && pin && layer).toBeTruthy()
    // Compares the horizontal centres and leaves 2 px for rounding. The next check takes y +
    // height, the pin's lower edge, which must lie above the top of the layer.
    expect(Math.abs(pin!.x + pin!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(2)
    expect(pin!.y + pin!.height).toBeLessThan(layer!.y)
    // Nothing overlaps the tab bar.
    const bar = await page.locator('.tab-bar').boundingBox()
    expect(layer!.y + 10).toBeLessThan(bar!.y)
    // The address line must end where the tab bar begins or higher; the extra pixel absorbs
    // fractions in the measured boxes.
    expect(await home.locator('.home-layer-address').boundingBox().then((b) => b!.y + b!.height)).toBeLessThanOrEqual(bar!.y + 1)
    // The card shows dashes without a login.
    await expect(home.locator('.home-car-number').textContent()).resolves.toBe('--')
    // The tile server is unreachable here: at most the one probe fails.
    await page.waitForTimeout(500)
    // Only the browser's own messages about failed loads are counted. A map that let each tile
    // fail would log one line per tile and exceed the limit at once.
    expect(errors.filter((e) => /Failed to load resource/.test(e)).length).toBeLessThanOrEqual(1)
    await saveScreenshot(page, 'home')
    await context.close()
  })

  it('raises the layer on an upward swipe', async () => {
    const { page, context } = await e2e.phone()
    await page.goto('/')
    const layer = page.locator('.home-layer')
    await page.locator('.home-address').getByText('天津市').waitFor()
    const before = (await layer.boundingBox())!
    // Playwright's touchscreen can only tap, so the swipe is put together from single touch events
    // over a DevTools session.
    const cdp = await context.newCDPSession(page)
    const x = before.x + before.width / 2
    const y = before.y + 20
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Five steps of 30 px carry the finger 150 px up. With the layer's top at 600 it starts at 620
    // and passes 590, 560, 530 and 500 to end at 470.
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 30 }] })
    // An empty list of points means that no finger is left on the screen, which is how the
    // protocol expects a touch to end.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The class marks the layer as raised, but its movement may still be running, hence the
    // separate poll on its position.
    await page.waitForFunction(() => document.querySelector('.home-layer')?.classList.contains('is-top'))
    // The layer slides up: wait until it stands where the user sees it.
    await expect.poll(async () => (await layer.boundingBox())!.y).toBeLessThan(before.y - 100)
    await context.close()
  })
})

describe('a phone standing still', () => {
  it('fills the order form\'s departure and the place search from the fix the home map follows', async () => {
    const { page, context } = await driverPhone('13800000001')
    // The dot shows that the home map already has the position. Opening the form earlier would
    // test its own wait for a position and not the shared one.
    await page.locator('.home .ruvano-own-dot').waitFor()
    await page.locator('.home .home-quick').tap()
    await waitForScreen(page, 'pages/index/quickFind')
    const form = front(page)
    // The fixed position never changes, so the device reports no new fix: the shared one serves.
    await form.locator('.qf-address').getByText('天津市河西区友谊路').waitFor({ timeout: 5000 })
    await form.getByText('请选择送达地').tap()
    await waitForScreen(page, 'pages/sub/mapSearch/mapSearch')
    // The exact match matters, because other places in the list carry this road name inside a
    // longer name.
    await front(page).locator('.map-search-name').getByText('友谊路', { exact: true }).waitFor({ timeout: 5000 })
    await context.close()
  })
})

describe('place search', () => {
  it('lists the places around the device, finds a typed text and checks the tapped place', async () => {
    const { page, context } = await e2e.phone()
    await page.goto('/#/pages/sub/mapSearch/mapSearch')
    await waitForScreen(page, 'pages/sub/mapSearch/mapSearch')
    const screen = front(page)
    await screen.locator('.map-search-name').getByText('友谊路', { exact: true }).waitFor()
    await screen.locator('.leaflet-marker-icon').first().waitFor()
    await screen.locator('.map-search-input').fill('滨海')
    await screen.locator('.map-search-name').getByText('滨海新区', { exact: true }).waitFor({ timeout: 5000 })
    const row = screen.locator('.map-search-row', { hasText: '天津滨海快援汽车服务有限公司' })
    await row.tap()
    // The check mark appears in the row that was tapped, so the wait is tied to that row and not
    // to the whole list.
    await row.locator('.map-search-check').waitFor()
    await saveScreenshot(page, 'place-search')
    await context.close()
  })
})

describe('place search without a position', () => {
  it('says the position could not be had, and a new try after the permission came lists the places', async () => {
    const { page, context } = await e2e.phone()
    // Withdrawn before the first goto, so that the very first request for a position is refused.
    await context.clearPermissions()
    await page.goto('/#/pages/sub/mapSearch/mapSearch')
    await waitForScreen(page, 'pages/sub/mapSearch/mapSearch')
    const screen = front(page)
    await screen.getByText('定位失败，可输入地址搜索').waitFor()
    await saveScreenshot(page, 'place-search-no-position')
    // Granting alone does not reload or reopen anything here; the list has to come from the button
    // asking for the position again.
    await context.grantPermissions(['geolocation'])
    await screen.getByRole('button', { name: '重新定位' }).tap()
    await screen.locator('.map-search-name').getByText('友谊路', { exact: true }).waitFor()
    await context.close()
  })
})

describe('map view', () => {
  it('reports a tap on a vehicle drawn on the canvas by its id, and one on a place marker as that place', async () => {
    const { page, context } = await e2e.phone()
    await page.goto('/')
    await page.locator('.home .leaflet-container').waitFor()
    await page.evaluate(() => {
      // Vue stores the app instance on the element it was mounted on. From there the test reaches
      // the services the app provides without an export made for testing.
      const app = (document.getElementById('app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__
      const provides = app._context.provides
      // The key is a symbol the test cannot import into the page, so it looks through the values
      // provided under symbols and takes the one that has a platform.
      const services = Object.getOwnPropertySymbols(provides).map((k) => provides[k]).find((v) => (v as { platform?: unknown })?.platform) as {
        platform: { maps: { create(el: HTMLElement, o: object): { setMarkers(m: object[]): void; onMarkerTap(h: (d: { markerId: unknown }) => void): void } } }
      }
      const host = document.createElement('div')
      host.id = 'tap-map'
      // Placed at the viewport's top left corner, so positions inside this map equal viewport
      // positions and can be handed to the touchscreen unchanged. The high z-index keeps the app's
      // own screen from catching the taps.
      host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:500px;z-index:9999'
      document.body.appendChild(host)
      const view = services.platform.maps.create(host, { center: { latitude: 39.9, longitude: 116.4 }, scale: 14 })
      // The handler and window hold the same array, so a later evaluate can read taps that were
      // added after this call has returned.
      const taps: unknown[] = []
      ;(window as unknown as { taps: unknown[] }).taps = taps
      view.onMarkerTap((d) => taps.push(d.markerId))
      view.setMarkers([
        { id: '1', latitude: 39.9, longitude: 116.4, iconPath: '/static/icon_position_01.png', width: 40, height: 40, callout: { content: '出发地', display: 'ALWAYS' } },
        { id: 'car-0', latitude: 39.905, longitude: 116.41, iconPath: '/static/car_box.png', width: 40, height: 30 },
        { id: 'car-1', latitude: 39.895, longitude: 116.39, iconPath: '/static/car_box_agree.png', width: 40, height: 30 },
      ])
    })
    const canvas = page.locator('#tap-map .ruvano-canvas-markers')
    // Waits until the canvas lists exactly two markers. Three were set, so this also shows that
    // the place marker is not drawn there but stands as an element of its own.
    await page.waitForFunction(() => JSON.parse(document.querySelector<HTMLElement>('#tap-map .ruvano-canvas-markers')?.dataset.markers ?? '[]').length === 2)
    // Each entry is an id with the x and y of the picture's centre inside the map.
    const drawn = JSON.parse((await canvas.getAttribute('data-markers'))!) as Array<[string, number, number]>
    const car1 = drawn.find(([id]) => id === 'car-1')!
    // The vehicle's picture is 40 by 30, so it reaches 20 px sideways and 15 px up and down from
    // this point. The second tap, 60 px off in both directions, is well clear of it.
    await page.touchscreen.tap(car1[1], car1[2])
    await page.waitForTimeout(600)
    // Beside every picture: nothing.
    await page.touchscreen.tap(car1[1] + 60, car1[2] + 60)
    // Taps in quick succession would make a double tap (a zoom).
    await page.waitForTimeout(600)
    // The place marker is a DOM element, so its position is measured and not read from the canvas
    // data.
    const pin = (await page.locator('#tap-map .leaflet-marker-icon').boundingBox())!
    await page.touchscreen.tap(pin.x + pin.width / 2, pin.y + pin.height / 2)
    // Two entries for three taps: the one beside the pictures must leave no trace. The order also
    // shows that each tap was answered with its own id.
    await expect.poll(() => page.evaluate(() => (window as unknown as { taps: unknown[] }).taps)).toEqual(['car-1', '1'])
    await context.close()
  })
})

describe('place search for the order form', () => {
  it('answers the form that asked: the arrival row gets the address, the map both places and the distance', async () => {
    const { page, context } = await e2e.phone()
    await page.goto('/#/pages/index/quickFind')
    await waitForScreen(page, 'pages/index/quickFind')
    const form = front(page)
    // The departure starts at the device position.
    await form.locator('.qf-address').getByText('天津市河西区友谊路').waitFor()
    await form.getByText('请选择送达地').tap()
    await waitForScreen(page, 'pages/sub/mapSearch/mapSearch')
    const search = front(page)
    await search.locator('.map-search-input').fill('天津西站')
    // The text may occur in several rows, so the first is taken; the address expected in the form
    // below belongs to it.
    const row = search.locator('.map-search-row', { hasText: '天津西站' }).first()
    await row.waitFor({ timeout: 5000 })
    await row.tap()
    await row.locator('.map-search-check').waitFor()
    // This locator is not limited to the screen in front and can match title bars of screens kept
    // behind it; the last match is the one used.
    await page.locator('.title-bar').getByText('确定').last().tap()
    await waitForScreen(page, 'pages/index/quickFind')
    await form.locator('.qf-address').getByText('天津市红桥区西站前街1号').waitFor()
    await form.locator('.ruvano-callout').getByText('到达地').waitFor()
    await form.locator('.ruvano-callout').getByText('出发地').waitFor()
    // 友谊路 to 天津西站 is about 9 km.
    await expect.poll(() => form.locator('.map-box-km').textContent()).toMatch(/^(8|9|10)$/)
    await saveScreenshot(page, 'order-form-places')
    await context.close()
  })
})

describe('place search follows the user only', () => {
  it('searches around the new centre after a drag, never after the app moved the map itself', async () => {
    const { page, context } = await e2e.phone()
    const nearby: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      // Typed searches carry a q and are left out, and a missing or empty q both count as a search
      // around a point. The list therefore grows only with the requests this test is about.
      if (url.pathname === '/geo/search' && !url.searchParams.get('q')) nearby.push(url.search)
    })
    await page.goto('/#/pages/sub/mapSearch/mapSearch')
    await waitForScreen(page, 'pages/sub/mapSearch/mapSearch')
    const screen = front(page)
    await screen.locator('.map-search-name').getByText('友谊路', { exact: true }).waitFor()
    // The one search made on opening is the baseline; the selection must not add to it and the
    // drag must add exactly one.
    expect(nearby).toHaveLength(1)
    // Selecting a place centres the map on it: a move the app made.
    await screen.locator('.map-search-row', { hasText: '中国石化加油站(友谊路站)' }).tap()
    await screen.locator('.map-search-check').waitFor()
    // A search wrongly started by the app's own move would need a moment to be sent. Checking the
    // count at once would miss it.
    await page.waitForTimeout(800)
    expect(nearby).toHaveLength(1)
    await dragMap(context, page, 0, 120)
    await expect.poll(() => nearby.length).toBe(2)
    // The selection stays while the list follows the map.
    await expect(screen.locator('.map-search-row').count()).resolves.toBeGreaterThan(0)
    await context.close()
  })
})

/** A finger drag on the map of the screen in front. */
async function dragMap(context: BrowserContext, page: Page, dx: number, dy: number) {
  // Screens further back can keep their maps in the document, so only visible ones are considered
  // and the last is taken. The drag starts in the middle, away from the map's edges.
  const box = (await page.locator('.page-view:visible .leaflet-container').last().boundingBox())!
  const cdp = await context.newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Eight equal steps make the browser see a movement and not a jump. For dx = -300 each step is
  // -37.5 px, and the last lands exactly on x - 300.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 8, y: y + (dy * i) / 8 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // The session is opened anew for each drag, and a test may drag several times, so each one is
  // released here.
  await cdp.detach()
}

describe('map tiles', () => {
  it('draws tiles while the tile server answers and stops asking it soon after it goes away', async () => {
    const { page, context } = await e2e.phone()
    // The route handler reads this on each request, so setting it to false takes the tile server
    // away without touching the route.
    let up = true
    const asked: string[] = []
    await context.route(/tile\.openstreetmap\.org/, (route) => {
      asked.push(route.request().url())
      // An aborted request fails like an unreachable server, without any HTTP status.
      return up ? route.fulfill({ status: 200, contentType: 'image/png', body: PNG }) : route.abort()
    })
    await page.goto('/')
    await page.locator('.home .leaflet-tile-loaded').first().waitFor()
    up = false
    const before = asked.length
    // New ground comes into view: its tiles fail, then the map gives the server up.
    await dragMap(context, page, -300, -300)
    // Lets the failures come in and the map give up before the count is taken. A request still on
    // its way would otherwise be blamed on the later drags.
    await page.waitForTimeout(1500)
    const afterFirst = asked.length
    // Proves that the drag really needed new tiles. Without it, the unchanged count further down
    // could simply mean that nothing was missing.
    expect(afterFirst).toBeGreaterThan(before)
    await dragMap(context, page, 300, 300)
    // One drag back only returns to the start: -300 + 300 = 0. The second goes 300 px past it,
    // onto ground on the other side that has not been loaded, so a map still asking would be
    // caught.
    await dragMap(context, page, 300, 300)
    await page.waitForTimeout(1500)
    expect(asked.length).toBe(afterFirst)
    // No broken-picture tile is left on screen.
    const broken = await page.locator('.home img.leaflet-tile').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 0).length)
    // An image that is complete but has a natural width of 0 has failed to load. Images still
    // loading are not complete and do not count.
    expect(broken).toBe(0)
    await context.close()
  })
})
