// How the built app reaches a phone: what the first screen and every other screen fetch (from
// the build manifest), what the server really sends for them (raw, gzip, brotli), and a cold
// load of the home screen under a mid-range phone profile (CPU 4x slower, 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up) against its floor: the round trips that must follow one
// another times 150 ms, plus the bytes sent before the first screen draws over the bandwidth.
// Writes its figures to bench/results/ at the top of the repository.
import { get } from 'node:http'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchResult } from '../../server/bench/results'
import { bundleReport, printBundleReport } from './bundle'
import { launchBrowser, phoneContext } from '../support/browser'
import { startServer } from '../support/server'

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

    const loads: Array<{ lcp: number; bytes: number; floor: number }> = []
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser, server.url)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT, downloadThroughput: DOWN, uploadThroughput: UP })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.addInitScript(() => {
        const w = window as unknown as { __lcp: number }
        w.__lcp = 0
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__lcp = entry.startTime
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      })
      await page.goto('/', { waitUntil: 'load' })
      await page.locator('.tab-bar').waitFor()
      await page.waitForTimeout(1500)
      const { lcp, bytes } = await page.evaluate(() => {
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
        const critical = resources.filter((r) => /\/assets\/.*\.(js|css)$/.test(r.name) && r.startTime < (window as unknown as { __lcp: number }).__lcp)
        return { lcp: (window as unknown as { __lcp: number }).__lcp, bytes: nav.transferSize + critical.reduce((t, r) => t + r.transferSize, 0) }
      })
      loads.push({ lcp, bytes, floor: SEQUENTIAL_TRIPS * RTT + (bytes / DOWN) * 1000 })
      await context.close()
    }
    const lcp = median(loads.map((l) => l.lcp))
    const floor = median(loads.map((l) => l.floor))
    const bytes = median(loads.map((l) => l.bytes))
    console.log(`\nServed sizes (same run): page ${sent['/']!.raw} B raw, ${sent['/']!.gzip} B gzip, ${sent['/']!.br} B as "${sent['/']!.encoding}"`)
    console.log(`Cold home load, 4x CPU, ${RTT} ms RTT, 1.6 Mbit/s down (${RUNS} runs, medians, ${availableParallelism()} cores):`)
    console.log(`  LCP ${lcp.toFixed(0)} ms, critical bytes ${(bytes / 1024).toFixed(1)} KiB, floor ${floor.toFixed(0)} ms, LCP / floor ${(lcp / floor).toFixed(2)}x (goal <= 1.3x)`)
    const file = record.write({ chromium: browser.version(), bundle: report, sent, coldHome: { runs: loads, lcp, floor, ratio: lcp / floor } })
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
