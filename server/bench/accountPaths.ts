// Rough throughput of the account paths, in-process (app.inject), against a fresh in-memory
// database. Each case runs for a fixed time; the ratios compare it with the dictionary request,
// the cheapest path, so the numbers mean something on any machine.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { demoDrivers } from '../src/demo/accounts.js'
import { MemorySmsSender } from '../test/support/memorySms.js'
import type { BenchSection } from './section.js'

const caseMs = 1200
const concurrency = 8

export const section: BenchSection = {
  name: 'account paths in-process',
  async run() {
    const filesDir = mkdtempSync(join(tmpdir(), 'ruvano-bench-'))
    const app = buildApp({ db: ':memory:', sms: new MemorySmsSender(), filesDir, seedDemo: true, appDir: join(filesDir, 'none') })
    await app.ready()

    const demo = demoDrivers[0]
    const credentials = { accountName: demo.phone, accountPassword: demo.phone, loginSource: 'DRIVER' }

    async function call(url: string, body: object, token = '') {
      const reply = await app.inject({ method: 'POST', url, payload: body, headers: { 'x-auth-token': token } })
      if (reply.json().code !== 1) throw new Error(`${url}: ${reply.body}`)
      return reply
    }

    const token = String((await call('/api/loginUser', credentials)).headers['x-auth-token'])

    let nextLogin = 0
    const cases: Array<[name: string, run: () => Promise<unknown>]> = [
      ['dictionary /service/type/list', () => call('/api/service/type/list', {})],
      ['refresh /loginRefresh', () => call('/api/loginRefresh', {}, token)],
      ['registration /driver/detail', () => call('/api/driver/detail', {}, token)],
      // One phone takes five password tries at a time: the logins go round the demo drivers.
      ['password login /loginUser', () => {
        const driver = demoDrivers[nextLogin++ % demoDrivers.length]
        return call('/api/loginUser', { accountName: driver.phone, accountPassword: driver.phone, loginSource: 'DRIVER' })
      }],
    ]

    async function measure(run: () => Promise<unknown>): Promise<number> {
      let done = 0
      const end = performance.now() + caseMs
      const start = performance.now()
      await Promise.all(Array.from({ length: concurrency }, async () => {
        while (performance.now() < end) {
          await run()
          done++
        }
      }))
      return done / ((performance.now() - start) / 1000)
    }

    const results: Array<[string, number]> = []
    for (const [name, run] of cases) results.push([name, await measure(run)])
    const baseline = results[0][1]

    console.log(`${'case'.padEnd(32)} ${'req/s'.padStart(9)} ${'vs dictionary'.padStart(14)}`)
    for (const [name, rate] of results) {
      console.log(`${name.padEnd(32)} ${rate.toFixed(0).padStart(9)} ${(rate / baseline).toFixed(3).padStart(14)}`)
    }
    console.log('\nA password login is meant to be slow: scrypt makes guessing expensive.')

    await app.close()
    rmSync(filesDir, { recursive: true, force: true })
  },
}
