// Drawing vehicle markers on the map in Chromium: 1,000 vehicles handed to the map view at
// once, timed to the next painted frame, against the same number of bare pictures placed
// by hand in the same page (the floor any marker drawing pays); then the fleet screen with
// 10,000 vehicles at 4x CPU (fleetMap.ts). Runs against the built app and server: the root
// `npm run bench` builds first; run alone, build with `npm run build`.
import { launchBrowser, phoneContext } from '../support/browser'
import { startServer } from '../support/server'
import { benchResult } from '../../server/bench/results'
import { fleetMapBench } from './fleetMap'

const COUNT = Number(process.env.BENCH_MARKERS ?? 1000)
/**
 * BENCH_RUNS is read by delivery.ts too, where it falls back to 5, so setting it changes the
 * length of both benches.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15)

/**
 * All in milliseconds. map and sync start from the same clock reading, so map already contains
 * sync; idle is reported beside them and subtracted from neither.
 */
interface Sample { map: number; sync: number; idle: number; floor: number; redraw: number }

/**
 * Picks from a sorted copy, so the caller's array keeps its order. With 15 values, p 50 takes
 * index 7, the middle one, and p 90 takes index 13 (13.5 floored); the min keeps p 100 on the last
 * index.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function main() {
  const record = benchResult('markers')
  let drawing: Record<string, number> = {}
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f')
    await page.goto('/')
    // A failed wait is rethrown with up to 200 characters of the page's text. If that text cannot
    // be read either, it is left empty so that the second error does not hide the first.
    await page.locator('.home .leaflet-container').waitFor().catch(async (error) => {
      const shown = (await page.locator('body').innerText().catch(() => '')).slice(0, 200)
      throw new Error(`the home map did not appear (is the build current? npm run build); the page shows: ${shown}`, { cause: error })
    })
    const samples: Sample[] = []
    for (let run = 0; run < RUNS + 2; run++) {
      const sample = await page.evaluate(async (count) => {
        // An animation frame callback runs before the browser paints, so the clock is read in a
        // timeout queued from it, which lets that frame's layout and paint count.
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)))
        // The app's own services, as every screen gets them.
        const app = (document.getElementById('app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } }).__vue_app__
        const provides = app._context.provides
        const services = Object.getOwnPropertySymbols(provides).map((k) => provides[k]).find((v) => (v as { platform?: unknown })?.platform) as {
          platform: { maps: { create(el: HTMLElement, o: object): { setMarkers(m: object[]): void; destroy(): void } } }
        }
        const host = document.createElement('div')
        host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:600px;z-index:9999'
        document.body.appendChild(host)
        const view = services.platform.maps.create(host, { center: { latitude: 39.95, longitude: 116.4 }, scale: 11 })
        // The same seed on every run puts the vehicles in the same places, so runs differ in time
        // and not in work.
        let seed = count
        const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
        const markers = Array.from({ length: count }, (_, i) => ({
          id: 'car-' + i,
          latitude: 39.95 + (rand() - 0.5) * 0.2,
          longitude: 116.4 + (rand() - 0.5) * 0.3,
          iconPath: i % 5 ? '/static/car_box.png' : '/static/car_box_agree.png',
          width: 40,
          height: 30,
        }))
        // Lets the frame that takes in the new map host pass before the first timing starts.
        await frame()
        let t0 = performance.now()
        const idle = (await frame()) - t0
        t0 = performance.now()
        view.setMarkers(markers)
        const sync = performance.now() - t0
        const map = (await frame()) - t0
        // One vehicle invited: the list again with one icon changed.
        const next = markers.map((m, i) => (i === 7 ? { ...m, iconPath: '/static/car_box_agree.png' } : m))
        t0 = performance.now()
        // Marker 7 began with the other icon (7 % 5 is 2), so this is a real change; the remaining
        // entries are the same objects as before.
        view.setMarkers(next)
        const redraw = (await frame()) - t0
        // The map goes before the bare pictures are timed, so the two are never on the page
        // together.
        view.destroy()
        host.remove()

        const floorHost = document.createElement('div')
        floorHost.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:600px;z-index:9999;overflow:hidden'
        document.body.appendChild(floorHost)
        await frame()
        t0 = performance.now()
        // Filled after the clock starts, so creating the pictures counts towards the floor, while
        // the page itself takes them in one insertion.
        const fragment = document.createDocumentFragment()
        for (const m of markers) {
          const img = document.createElement('img')
          img.src = m.iconPath
          // Scales the markers' spread onto the 390 x 600 box: the centre, 116.4 and 39.95, lands
          // at 0.15 * 1300 = 195 px and 0.1 * 3000 = 300 px.
          img.style.cssText = `position:absolute;width:40px;height:30px;transform:translate3d(${Math.round((m.longitude - 116.25) * 1300)}px,${Math.round((40.05 - m.latitude) * 3000)}px,0)`
          fragment.appendChild(img)
        }
        floorHost.appendChild(fragment)
        const floor = (await frame()) - t0
        floorHost.remove()
        return { map, sync, idle, floor, redraw }
      }, COUNT)
      // The first two runs warm the page up.
      if (run >= 2) samples.push(sample)
    }
    const p50 = (key: keyof Sample) => percentile(samples.map((s) => s[key]), 50)
    const p90 = (key: keyof Sample) => percentile(samples.map((s) => s[key]), 90)
    // Each run's map time is divided by its own floor, so a slow moment of the machine weighs on
    // both sides. The median of these can differ from p50 map over p50 floor.
    const ratios = samples.map((s) => s.map / s.floor)
    console.log(`map markers: ${COUNT} vehicles, ${samples.length} runs, Chromium ${browser.version()}`)
    console.log(`  draw on the map view        p50 ${p50('map').toFixed(1)} ms   p90 ${p90('map').toFixed(1)} ms   (goal <= 100 ms)`)
    console.log(`    of which the call itself  p50 ${p50('sync').toFixed(1)} ms   p90 ${p90('sync').toFixed(1)} ms`)
    console.log(`  an empty frame, same page   p50 ${p50('idle').toFixed(1)} ms   p90 ${p90('idle').toFixed(1)} ms`)
    console.log(`  redraw, one icon changed    p50 ${p50('redraw').toFixed(1)} ms   p90 ${p90('redraw').toFixed(1)} ms`)
    console.log(`  bare pictures, same page    p50 ${p50('floor').toFixed(1)} ms   p90 ${p90('floor').toFixed(1)} ms`)
    console.log(`  map / bare (per run)        p50 ${percentile(ratios, 50).toFixed(2)}x`)
    drawing = { vehicles: COUNT, runs: samples.length, mapP50: p50('map'), mapP90: p90('map'), callP50: p50('sync'), redrawP50: p50('redraw'), bareP50: p50('floor'), ratioP50: percentile(ratios, 50) }
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
  // Starts its own servers and browser, so it waits until the ones above are closed. If it throws,
  // nothing is written, the drawing figures included.
  const fleetMap = await fleetMapBench()
  console.log(`  written to ${record.write({ drawing, fleetMap })}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
