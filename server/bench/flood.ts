// Good logins alone and while another address floods the login with 1,000 wrong passwords.
// Over real HTTP on 127.0.0.1: the good drivers connect from 127.0.0.1, the flood from 127.0.0.2
// (every 127.x address is the loopback), so per-address limits see two different callers.
import type { BenchSection } from './section.js'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { demoDrivers } from '../src/demo/accounts.js'
import { MemorySmsSender } from '../test/support/memorySms.js'
import { hashPasswordWith, passwordCost, verifyPasswordHash } from '../src/domain/accounts/passwords.js'

const floodTries = 1000
const floodConcurrency = 50
const goodUsers = 4
const goodRoundsAlone = 15

interface Sample { ms: number; ok: boolean }

function post(port: number, agent: Agent, localAddress: string, path: string, body: object): Promise<{ code: number; errMsg: string }> {
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path, method: 'POST', agent, localAddress,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { text += chunk })
      res.on('end', () => {
        try { resolve(JSON.parse(text)) } catch { resolve({ code: 0, errMsg: `HTTP ${res.statusCode}` }) }
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export interface FloodFigures {
  alone: { p50: number; p99: number; n: number }
  during: { p50: number; p99: number; n: number }
  ratio: number
  floodMs: number
  floodRefused: number
}

export async function floodBench(): Promise<FloodFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-flood-'))
  const app = buildApp({ db: ':memory:', sms: new MemorySmsSender(), filesDir: join(dir, 'files'), seedDemo: true, appDir: join(dir, 'none') })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const goodAgent = new Agent({ keepAlive: true, maxSockets: goodUsers })
  const floodAgent = new Agent({ keepAlive: true, maxSockets: floodConcurrency })
  const drivers = demoDrivers.slice(0, goodUsers)

  async function goodLogin(phone: string): Promise<Sample> {
    const start = performance.now()
    const reply = await post(port, goodAgent, '127.0.0.1', '/api/loginUser', { accountName: phone, accountPassword: phone, loginSource: 'DRIVER' })
    return { ms: performance.now() - start, ok: reply.code === 1 }
  }

  try {
    // Warm up: the first login of each driver may also bring a stored hash up to date.
    for (const d of drivers) await goodLogin(d.phone)

    const alone: Sample[] = []
    await Promise.all(drivers.map(async (d) => {
      for (let i = 0; i < goodRoundsAlone; i++) alone.push(await goodLogin(d.phone))
    }))

    let flooding = true
    let refused = 0
    const floodStart = performance.now()
    let next = 0
    const flood = Promise.all(Array.from({ length: floodConcurrency }, async () => {
      while (next < floodTries) {
        const i = next++
        // Unknown phones and wrong passwords: every try would cost a hash without limits.
        const phone = String(13700000000 + i)
        const reply = await post(port, floodAgent, '127.0.0.2', '/api/loginUser', { accountName: phone, accountPassword: 'guess' + i, loginSource: 'DRIVER' })
        if (reply.errMsg !== '账号或密码错误') refused++
      }
    })).then(() => { flooding = false })

    const during: Sample[] = []
    await Promise.all(drivers.map(async (d) => {
      // At least a few samples each, even when the flood is turned away quickly.
      for (let i = 0; flooding || i < 3; i++) {
        const sample = await goodLogin(d.phone)
        if (flooding || i < 3) during.push(sample)
      }
    }))
    await flood
    const floodMs = performance.now() - floodStart

    const failed = [...alone, ...during].filter((s) => !s.ok).length
    if (failed > 0) console.log(`  (${failed} good logins were refused)`)
    const a = alone.map((s) => s.ms)
    const b = during.map((s) => s.ms)
    return {
      alone: { p50: percentile(a, 50), p99: percentile(a, 99), n: a.length },
      during: { p50: percentile(b, 50), p99: percentile(b, 99), n: b.length },
      ratio: percentile(b, 99) / percentile(a, 99),
      floodMs,
      floodRefused: refused,
    }
  } finally {
    goodAgent.destroy()
    floodAgent.destroy()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** One password check at the production cost, alone. */
export async function oneCheckMs(): Promise<number> {
  const stored = await hashPasswordWith(passwordCost, 'secret')
  const start = performance.now()
  for (let i = 0; i < 5; i++) await verifyPasswordHash('secret', stored)
  return (performance.now() - start) / 5
}

export function printFlood(f: FloodFigures, checkMs: number): void {
  const ms = (x: number) => x.toFixed(0).padStart(7)
  console.log(`\nOne password check (scrypt N=${passwordCost.N}, r=${passwordCost.r}, p=${passwordCost.p}): ${checkMs.toFixed(0)} ms`)
  console.log(`Good password logins (${goodUsers} drivers) alone and during a flood of ${floodTries} wrong logins from another address`)
  console.log(`${''.padEnd(14)} ${'n'.padStart(5)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`)
  console.log(`${'alone'.padEnd(14)} ${String(f.alone.n).padStart(5)} ${ms(f.alone.p50)} ${ms(f.alone.p99)}`)
  console.log(`${'during flood'.padEnd(14)} ${String(f.during.n).padStart(5)} ${ms(f.during.p50)} ${ms(f.during.p99)}`)
  console.log(`p99 during / alone: ${f.ratio.toFixed(2)}x (goal <= 2x); the flood took ${(f.floodMs / 1000).toFixed(1)} s, ${f.floodRefused} of its tries were turned away before a password check`)
}

export const section: BenchSection = {
  name: 'password logins during a login flood',
  async run() {
    printFlood(await floodBench(), await oneCheckMs())
  },
}
