// The fleet screen with 10,000 vehicles on a mid-range phone (CPU 4x slower): the longest task
// the main thread runs from opening the screen until the map has drawn them all, and how many
// tasks took over 50 ms. The server's fleet replies are replaced by 10,000 positions and members,
// so only the app's own work is measured.
//
// BENCH_BEFORE_APP names a second built app (an older release, built into another folder): both
// are then measured in the same run, alternately, and the table shows them side by side.
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { demoLogin } from '../support/driver'

const VEHICLES = Number(process.env.BENCH_FLEET ?? 10_000)
const RUNS = Number(process.env.BENCH_FLEET_RUNS ?? 3)
const CPU = 4

export interface FleetSample { longestTask: number; longTasks: number; drawn: number }

function fleetReplies(count: number) {
  let seed = 11
  const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
  const positions = []
  const members = []
  for (let i = 0; i < count; i++) {
    const driverCode = 'D' + String(i).padStart(6, '0')
    // Spread over eastern China, thicker around a few cities, as a national fleet stands.
    const city = [[39.9, 116.4], [31.2, 121.5], [23.1, 113.3], [30.6, 104.1]][i % 4]!
    positions.push({ driverCode, driverLocationLat: city[0] + (rand() - 0.5) * 3, driverLocationLon: city[1] + (rand() - 0.5) * 3 })
    members.push({ driverCode, driverCarNumber: '京A' + String(10000 + i), driverName: '司机' + i, driverPhone: '139' + String(i).padStart(8, '0'), expireTime: '2030-01-01 00:00:00' })
  }
  return { positions, members }
}

async function oneLoad(browser: Browser, server: RunningServer, replies: ReturnType<typeof fleetReplies>): Promise<FleetSample> {
  const context = await phoneContext(browser, server.url)
  try {
    const page = await context.newPage()
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f')
    const { token, user } = await demoLogin(server.url, '13800000001')
    await page.goto('/')
    await page.evaluate(({ token, user }) => {
      localStorage.setItem('ruvano:token', JSON.stringify(token))
      localStorage.setItem('ruvano:user', JSON.stringify(user))
    }, { token, user })
    const envelope = (data: unknown) => JSON.stringify({ code: 1, errMsg: '', data })
    await page.route('**/api/fleet/base/location', (route) => route.fulfill({ contentType: 'application/json', body: envelope(replies.positions) }))
    await page.route('**/api/fleet/base/list', (route) => route.fulfill({ contentType: 'application/json', body: envelope(replies.members) }))
    await page.goto('/#/pages/me/me')
    await page.locator('.tab-bar').waitFor()
    await page.waitForTimeout(500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[]; __opened: number }
      w.__tasks = []
      w.__opened = performance.now()
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.startTime >= w.__opened) w.__tasks.push(entry.duration)
      }).observe({ type: 'longtask' })
      location.hash = '#/pages/fleet/fleet'
    })
    await page.locator('.map-box-count').filter({ hasText: String(replies.positions.length) }).waitFor({ timeout: 120_000 })
    await page.locator('.ruvano-cluster').first().waitFor({ timeout: 120_000 })
    // Drawn when every vehicle is in (a build whose map reports it) and the main thread has then
    // stayed free of long tasks for a second.
    const drawn = await page.evaluate(async () => {
      const w = window as unknown as { __tasks: number[]; __opened: number }
      const allIn = () => {
        const progress = document.querySelector('.page-view.is-front .leaflet-container')?.getAttribute('data-vehicles')
        return progress === null || progress === undefined || progress.split('/')[0] === progress.split('/')[1]
      }
      let quietSince = performance.now()
      let seen = w.__tasks.length
      let inAt = allIn() ? performance.now() : 0
      while (!inAt || performance.now() - quietSince < 1000) {
        await new Promise((r) => setTimeout(r, 50))
        if (!inAt && allIn()) inAt = performance.now()
        if (w.__tasks.length !== seen || !inAt) {
          seen = w.__tasks.length
          quietSince = performance.now()
        }
      }
      return Math.max(inAt, quietSince) - w.__opened
    })
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
    return { longestTask: Math.max(0, ...tasks), longTasks: tasks.length, drawn }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function fleetMapBench(): Promise<Record<string, { runs: FleetSample[]; longestTask: number; longTasks: number; drawn: number }>> {
  const apps: Array<[string, string | undefined]> = [['now', undefined]]
  if (process.env.BENCH_BEFORE_APP) apps.unshift(['before', process.env.BENCH_BEFORE_APP])
  const servers = await Promise.all(apps.map(([, appDir]) => startServer({ appDir })))
  const browser = await launchBrowser()
  const replies = fleetReplies(VEHICLES)
  const samples: FleetSample[][] = apps.map(() => [])
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const [i] of apps.entries()) samples[i]!.push(await oneLoad(browser, servers[i]!, replies))
    }
  } finally {
    await browser.close()
    await Promise.all(servers.map((s) => s.stop()))
  }
  const result: Record<string, { runs: FleetSample[]; longestTask: number; longTasks: number; drawn: number }> = {}
  console.log(`\nfleet map: ${VEHICLES} vehicles, CPU ${CPU}x slower, ${RUNS} runs each, medians (goal: no task over 200 ms)`)
  for (const [i, [name]] of apps.entries()) {
    const runs = samples[i]!
    const figures = { runs, longestTask: median(runs.map((r) => r.longestTask)), longTasks: median(runs.map((r) => r.longTasks)), drawn: median(runs.map((r) => r.drawn)) }
    result[name] = figures
    console.log(`  ${name.padEnd(7)} longest task ${figures.longestTask.toFixed(0)} ms, tasks over 50 ms ${figures.longTasks}, all drawn at ${figures.drawn.toFixed(0)} ms`)
  }
  return result
}

if (process.argv[1]?.endsWith('fleetMap.ts')) {
  fleetMapBench().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
