// "/order/net/list" over real HTTP on 127.0.0.1 with 100,000 open orders (around 300 towns),
// against a bare Node http server answering a fixed body of the same size, in the same run.
// Each server runs in its own worker thread; this thread only sends requests, 16 at a time.
import type { BenchSection } from './section.js'
import { Agent, request } from 'node:http'
import { Worker } from 'node:worker_threads'
import { percentile, seeded } from './stats.js'

export interface NetListOptions { orders: number; concurrency: number; seconds: number }
export const netListDefaults: NetListOptions = { orders: 100_000, concurrency: 16, seconds: 4 }

function start<T>(data: unknown): Promise<{ worker: Worker; info: T }> {
  // The worker loads TypeScript through tsx, as this thread does.
  const script = new URL('./ordersNetListServer.ts', import.meta.url).href
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}) })`
  const worker = new Worker(boot, { eval: true, workerData: data })
  return new Promise((resolve, reject) => {
    worker.once('message', (info: T) => resolve({ worker, info }))
    worker.once('error', reject)
  })
}

function post(agent: Agent, port: number, path: string, body: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-auth-token': token },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function load(port: number, bodies: string[], token: string, options: NetListOptions) {
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency })
  const latencies: number[] = []
  let next = 0
  const end = performance.now() + options.seconds * 1000
  const begin = performance.now()
  await Promise.all(Array.from({ length: options.concurrency }, async () => {
    while (performance.now() < end) {
      const body = bodies[next++ % bodies.length]
      const start = performance.now()
      await post(agent, port, '/api/order/net/list?pageNum=1&pageSize=10', body, token)
      latencies.push(performance.now() - start)
    }
  }))
  const seconds = (performance.now() - begin) / 1000
  agent.destroy()
  return { rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), requests: latencies.length }
}

export async function netListBench(options: NetListOptions = netListDefaults) {
  const app = await start<{ port: number; token: string; towns: Array<[number, number]> }>({ kind: 'app', orders: options.orders })
  const random = seeded(7)
  const bodies = Array.from({ length: 500 }, () => {
    const [lon, lat] = app.info.towns[Math.floor(random() * app.info.towns.length)]
    return JSON.stringify({
      orderRequireTypeCode: '', orderRequireTypeName: '', startRange: 0, endRange: 20, orderDeparture: '', orderArrival: '',
      currentLocationLon: lon + (random() - 0.5) * 0.1, currentLocationLat: lat + (random() - 0.5) * 0.1,
    })
  })
  const sample = await post(new Agent(), app.info.port, '/api/order/net/list?pageNum=1&pageSize=10', bodies[0], app.info.token)
  const parsed = JSON.parse(sample) as { code: number; errMsg: string; data: unknown[]; totalCount: number }
  if (parsed.code !== 1) throw new Error(`net list failed: ${parsed.errMsg}`)
  const bare = await start<{ port: number }>({ kind: 'bare', body: sample })
  try {
    // Warm both up, then measure them one after the other.
    await load(app.info.port, bodies, app.info.token, { ...options, seconds: 1 })
    await load(bare.info.port, bodies, '', { ...options, seconds: 1 })
    const ours = await load(app.info.port, bodies, app.info.token, options)
    const plain = await load(bare.info.port, bodies, '', options)
    return { ours, plain, bytes: Buffer.byteLength(sample), rows: parsed.data.length, totalCount: parsed.totalCount, options }
  } finally {
    await Promise.all([app.worker.terminate(), bare.worker.terminate()])
  }
}

export function printNetList(result: Awaited<ReturnType<typeof netListBench>>) {
  const { ours, plain, options } = result
  console.log(`\n/order/net/list, 0-20 km, among ${options.orders.toLocaleString('en')} open orders (first page: ${result.rows} rows of ${result.totalCount}, ${result.bytes} bytes), ${options.concurrency} at a time over HTTP`)
  console.log(`${'server'.padEnd(24)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`)
  console.log(`${'/order/net/list'.padEnd(24)} ${ours.rps.toFixed(0).padStart(9)} ${ours.p50.toFixed(2).padStart(9)} ${ours.p99.toFixed(2).padStart(9)}`)
  console.log(`${'bare http, fixed body'.padEnd(24)} ${plain.rps.toFixed(0).padStart(9)} ${plain.p50.toFixed(2).padStart(9)} ${plain.p99.toFixed(2).padStart(9)}`)
  console.log(`ours / bare: ${(ours.rps / plain.rps).toFixed(2)}x`)
}

export const section: BenchSection = {
  name: 'orders: the open-order list',
  async run() {
    printNetList(await netListBench())
  },
}
