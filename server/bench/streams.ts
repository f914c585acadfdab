// Open event streams on one server process: what each one costs the server in memory while it
// waits, and how long an order's transition takes to reach them. The server (streamsServer.ts)
// runs in a process of its own; this one holds the streams over plain HTTP and times, from the
// moment a call is sent, when its event arrives:
//   fan-out: a taker is confirmed on an order all 1,000 drivers applied for; the other 999 are
//            told it is taken. The time until the last stream has it.
//   one:     a driver is invited while 1,000 streams are open. The time until his stream has it.
import { fork, type ChildProcess } from 'node:child_process'
import { request, type ClientRequest } from 'node:http'
import { join } from 'node:path'
import type { BenchSection } from './section.js'
import { percentile } from './stats.js'

const streams = 1000
const fanOuts = 20
const invites = 200

interface Ready {
  port: number
  publisherToken: string
  takers: { driverCode: string; token: string }[]
  applied: { orderCode: string; joinCode: string; driverCode: string }[]
  open: string[]
}

function startServer(database: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(join(import.meta.dirname, 'streamsServer.ts'), [String(streams), String(fanOuts), database], {
    execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the streams server ended with ${code}`)))
    child.on('message', (m: { ready?: Ready }) => { if (m.ready) resolve({ child, ready: m.ready }) })
  })
}

function memoryOf(child: ChildProcess): Promise<{ heapUsed: number; rss: number }> {
  return new Promise((resolve) => {
    const heard = (m: { memory?: { heapUsed: number; rss: number } }) => {
      if (!m.memory) return
      child.off('message', heard)
      resolve(m.memory)
    }
    child.on('message', heard)
    child.send('memory')
  })
}

/** Everything each stream receives goes through `heard(orderCode, at)`. */
function openStream(port: number, token: string, heard: (orderCode: string, at: number) => void): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/events', headers: { 'x-auth-token': token }, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`))
      res.setEncoding('utf8')
      let opened = false
      res.on('data', (text: string) => {
        const at = performance.now()
        if (!opened && text.includes('retry:')) { opened = true; resolve(req) }
        for (const found of text.matchAll(/"orderCode":"([^"]+)"/g)) heard(found[1]!, at)
      })
    })
    req.on('error', reject)
    req.end()
  })
}

async function post(port: number, path: string, body: object, token: string) {
  const response = await fetch(`http://127.0.0.1:${port}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-token': token }, body: JSON.stringify(body) })
  const reply = (await response.json()) as { code: number; errMsg: string }
  if (reply.code !== 1) throw new Error(`${path}: ${reply.errMsg}`)
}

export interface StreamFigures {
  streams: number
  /** The server's heap after a full collection, per stream; its resident size moves too little and too noisily to divide. */
  memoryPerStreamKiB: { heap: number }
  serverRssMiB: { before: number; after: number }
  fanOutToLastMs: { runs: number; p50: number; p99: number }
  fanOutToFirstMs: { p50: number; p99: number }
  inviteToStreamMs: { runs: number; p50: number; p99: number }
}

/** Measures the streams on a server of `database` (":memory:" SQLite, or a postgres:// URL of an empty database) and prints the table. */
export async function streamBench(database: string, engine: string): Promise<StreamFigures> {
  const { child, ready } = await startServer(database)
  try {
    const waiting = new Map<string, { left: number; first: number; last: number; done: () => void }>()
    const heard = (orderCode: string, at: number) => {
      const w = waiting.get(orderCode)
      if (!w) return
      w.first = Math.min(w.first, at)
      w.last = Math.max(w.last, at)
      if (--w.left === 0) w.done()
    }
    const expect = (orderCode: string, count: number) => new Promise<{ first: number; last: number }>((resolve) => {
      const w = { left: count, first: Infinity, last: 0, done: () => { waiting.delete(orderCode); resolve(w) } }
      waiting.set(orderCode, w)
    })

    const before = await memoryOf(child)
    const requests: ClientRequest[] = []
    for (let i = 0; i < ready.takers.length; i += 100) {
      requests.push(...await Promise.all(ready.takers.slice(i, i + 100).map((t) => openStream(ready.port, t.token, heard))))
    }
    await new Promise((r) => setTimeout(r, 500))
    const after = await memoryOf(child)

    const fanOut: number[] = []
    const fanOutFirst: number[] = []
    for (const order of ready.applied) {
      const arrived = expect(order.orderCode, streams)
      const sent = performance.now()
      await post(ready.port, '/order/receive/confirm', { orderCode: order.orderCode, joinCode: order.joinCode, driverCode: order.driverCode }, ready.publisherToken)
      const { first, last } = await arrived
      fanOut.push(last - sent)
      fanOutFirst.push(first - sent)
    }

    const one: number[] = []
    for (let i = 0; i < invites; i++) {
      const orderCode = ready.open[i % ready.open.length]!
      const taker = ready.takers[(i * 7919) % ready.takers.length]!
      const arrived = expect(orderCode, 1)
      const sent = performance.now()
      await post(ready.port, '/order/invitation/driver', { orderCode, driverCode: taker.driverCode }, ready.publisherToken)
      one.push((await arrived).last - sent)
    }
    for (const r of requests) r.destroy()

    const heapPerStream = (after.heapUsed - before.heapUsed) / streams
    const ms = (v: number) => v.toFixed(1).padStart(8)
    console.log(`${streams} open streams on one process (${engine}):`)
    const mib = (bytes: number) => Math.round(bytes / 2 ** 20)
    console.log(`${'server heap per open stream'.padEnd(52)} ${(heapPerStream / 1024).toFixed(1)} KiB (resident ${mib(before.rss)} -> ${mib(after.rss)} MiB)`)
    console.log(`${''.padEnd(52)}      p50      p99 ms`)
    console.log(`${`confirm -> last of ${streams} streams (${fanOuts} times)`.padEnd(52)} ${ms(percentile(fanOut, 50))} ${ms(percentile(fanOut, 99))}`)
    console.log(`${'confirm -> first stream'.padEnd(52)} ${ms(percentile(fanOutFirst, 50))} ${ms(percentile(fanOutFirst, 99))}`)
    console.log(`${`invite -> the invited driver's stream (${invites} times)`.padEnd(52)} ${ms(percentile(one, 50))} ${ms(percentile(one, 99))}`)
    const round = (v: number) => Math.round(v * 10) / 10
    return {
      streams,
      memoryPerStreamKiB: { heap: round(heapPerStream / 1024) },
      serverRssMiB: { before: mib(before.rss), after: mib(after.rss) },
      fanOutToLastMs: { runs: fanOuts, p50: round(percentile(fanOut, 50)), p99: round(percentile(fanOut, 99)) },
      fanOutToFirstMs: { p50: round(percentile(fanOutFirst, 50)), p99: round(percentile(fanOutFirst, 99)) },
      inviteToStreamMs: { runs: invites, p50: round(percentile(one, 50)), p99: round(percentile(one, 99)) },
    }
  } finally {
    child.kill('SIGTERM')
  }
}

export const section: BenchSection = { name: 'event streams', result: 'event-streams', run: () => streamBench(':memory:', 'SQLite, the bus in memory') }
