// How the built app reaches a phone: what the first screen and every other screen fetch (from
// the build manifest), what the server really sends for them (raw, gzip, brotli), and a cold
// load of the home screen and of the task board under a mid-range phone profile (CPU 4x slower,
// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) against its floor: the round trips that
// must follow one another times 150 ms, plus the bytes sent before the screen draws over the
// bandwidth. BENCH_BEFORE_APP names another built app (an older release built into another
// folder): both are then loaded alternately in the same run and shown side by side.
// Writes its figures to bench/results/delivery.json at the top of the repository.
import { get } from 'node:http'
import { availableParallelism, loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchResult } from '../../server/bench/results'
import { bundleReport, printBundleReport } from './bundle'
import { launchBrowser, phoneContext } from '../support/browser'
import { startServer } from '../support/server'
import { demoLogin } from '../support/driver'
import type { Browser } from 'playwright-core'

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const RTT = 150
const DOWN = (1.6 * 1024 * 1024) / 8
const UP = (750 * 1024) / 8
/** Connection, page, its code (preloaded together), the first API replies. */
const SEQUENTIAL_TRIPS = 4

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

interface Screen { name: string; hash: string; drawn: string; loggedIn: boolean }
/** The screens measured: home, and the task board as a driver opens it (rows or the empty list drawn). */
const SCREENS: Screen[] = [
  { name: 'home', hash: '', drawn: '.home .leaflet-container', loggedIn: false },
  { name: 'task board', hash: '#/pages/task/task', drawn: '.task .task-row, .task .empty-layer, .task .list-footer-end', loggedIn: true },
]

interface Load { lcp: number; drawn: number; bytes: number; floor: number }

/** One cold load under the phone profile: LCP, the moment the screen's content shows, and the bytes sent before LCP. */
async function coldLoad(browser: Browser, url: string, screen: Screen, login?: { token: string; user: unknown }): Promise<Load> {
  const context = await phoneContext(browser, url)
  try {
    if (login) {
      await context.addInitScript(({ token, user }) => {
        if (localStorage.getItem('ruvano:token')) return
        localStorage.setItem('ruvano:token', JSON.stringify(token))
        localStorage.setItem('ruvano:user', JSON.stringify(user))
      }, login)
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT, downloadThroughput: DOWN, uploadThroughput: UP })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript((selector) => {
      const w = window as unknown as { __lcp: number; __drawn: number }
      w.__lcp = 0
      w.__drawn = 0
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      const watch = new MutationObserver(() => {
        if (w.__drawn || !document.querySelector(selector)) return
        // The content is on screen once the splash is gone: the frame after both.
        if (document.getElementById('splash') && !document.getElementById('splash')!.classList.contains('is-leaving')) return
        requestAnimationFrame(() => (w.__drawn = performance.now()))
        watch.disconnect()
      })
      document.addEventListener('DOMContentLoaded', () => watch.observe(document.documentElement, { childList: true, subtree: true, attributes: true }))
    }, screen.drawn)
    await page.goto('/' + screen.hash, { waitUntil: 'load' })
    await page.waitForFunction(() => (window as unknown as { __drawn: number }).__drawn > 0, undefined, { timeout: 60_000 })
    await page.waitForTimeout(1500)
    const { lcp, drawn, bytes } = await page.evaluate(() => {
      const w = window as unknown as { __lcp: number; __drawn: number }
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const until = Math.max(w.__lcp, w.__drawn)
      const critical = resources.filter((r) => /\/(assets|api)\//.test(r.name) && r.startTime < until)
      return { lcp: w.__lcp, drawn: w.__drawn, bytes: nav.transferSize + critical.reduce((t, r) => t + r.transferSize, 0) }
    })
    return { lcp, drawn, bytes, floor: SEQUENTIAL_TRIPS * RTT + (bytes / DOWN) * 1000 }
  } finally {
    await context.close()
  }
}

async function main() {
  const record = benchResult('delivery')
  const report = bundleReport(join(repo, 'app/dist'))
  printBundleReport(report)
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const sent: Record<string, { raw: number; gzip: number; br: number; encoding: string }> = {}
    for (const path of ['/', '/sw.js']) {
      const sizes = { raw: 0, gzip: 0, br: 0, encoding: '' }
      for (const [key, accept] of [['raw', 'identity'], ['gzip', 'gzip'], ['br', 'gzip, deflate, br']] as const) {
        // Bytes as they travel: fetch() would hand back the decoded body.
        const { length, encoding } = await new Promise<{ length: number; encoding: string }>((ok, fail) => {
          get(server.url + path, { headers: { 'accept-encoding': accept } }, (response) => {
            let length = 0
            response.on('data', (chunk: Buffer) => (length += chunk.length))
            response.on('end', () => ok({ length, encoding: String(response.headers['content-encoding'] ?? 'none') }))
          }).on('error', fail)
        })
        sizes[key] = length
        if (key === 'br') sizes.encoding = encoding
      }
      sent[path] = sizes
    }

    const apps: Array<[string, string | undefined]> = [['now', undefined]]
    if (process.env.BENCH_BEFORE_APP) apps.unshift(['before', process.env.BENCH_BEFORE_APP])
    const servers = await Promise.all(apps.map(([name, appDir]) => (name === 'now' ? Promise.resolve(server) : startServer({ appDir }))))
    const loads = new Map<string, Load[]>()
    // Alternately, so that both builds meet the same moments of a shared machine.
    for (let run = 0; run < RUNS; run++) {
      for (const [i, [name]] of apps.entries()) {
        for (const screen of SCREENS) {
          const key = `${name} ${screen.name}`
          const login = screen.loggedIn ? await demoLogin(servers[i]!.url, '13800000001') : undefined
          const load = await coldLoad(browser, servers[i]!.url, screen, login)
          loads.set(key, [...(loads.get(key) ?? []), load])
        }
      }
    }
    for (const other of servers) if (other !== server) await other.stop()

    console.log(`\nServed sizes (same run): page ${sent['/']!.raw} B raw, ${sent['/']!.gzip} B gzip, ${sent['/']!.br} B as "${sent['/']!.encoding}"`)
    console.log(`Cold loads, 4x CPU, ${RTT} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, no cache (${RUNS} runs each, alternating, medians, ${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)}):`)
    const summary: Record<string, { lcp: number; drawn: number; bytes: number; floor: number; ratio: number; drawnRatio: number; runs: Load[] }> = {}
    for (const [key, runs] of loads) {
      const lcp = median(runs.map((l) => l.lcp))
      const drawn = median(runs.map((l) => l.drawn))
      const floor = median(runs.map((l) => l.floor))
      const bytes = median(runs.map((l) => l.bytes))
      summary[key] = { lcp, drawn, bytes, floor, ratio: lcp / floor, drawnRatio: drawn / floor, runs }
      console.log(`  ${key.padEnd(18)} LCP ${lcp.toFixed(0).padStart(5)} ms, drawn ${drawn.toFixed(0).padStart(5)} ms, critical ${(bytes / 1024).toFixed(1).padStart(6)} KiB, floor ${floor.toFixed(0).padStart(5)} ms, LCP / floor ${(lcp / floor).toFixed(2)}x, drawn / floor ${(drawn / floor).toFixed(2)}x (goal <= 1.3x)`)
    }
    const file = record.write({ chromium: browser.version(), runs: RUNS, profile: { cpu: 4, rttMs: RTT, down: DOWN, up: UP }, bundle: report, sent, coldLoads: summary })
    console.log(`  written to ${file}`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
