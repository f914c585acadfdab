// "/order/net/list" over real HTTP on 127.0.0.1 with 1k to 1M open orders around 300 towns in
// China, for each filter of the board, against a bare Node http server answering the same reply
// bytes, in the same run.
// Each server runs in its own worker thread; this thread only sends requests, 16 at a time.
import type { BenchSection } from './section.js'
import { Agent, request } from 'node:http'
import { Worker } from 'node:worker_threads'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { percentile, seeded } from './stats.js'

export interface NetListOptions { orders: number; concurrency: number; seconds: number }
export const netListDefaults: NetListOptions = { orders: 100_000, concurrency: 16, seconds: 4 }

/**
 * BENCH_BEFORE_SERVER names the server folder of another checkout (an older release): its app is
 * measured too, each filter in turn with this one's, against the same bare server.
 */
const beforeServer = process.env.BENCH_BEFORE_SERVER

function start<T>(data: unknown, serverFolder?: string): Promise<{ worker: Worker; info: T }> {
  // The worker loads TypeScript through tsx, as this thread does.
  const script = serverFolder ? pathToFileURL(join(resolve(serverFolder), 'bench/ordersNetListServer.ts')).href : new URL('./ordersNetListServer.ts', import.meta.url).href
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

async function send(port: number, bodies: string[], token: string, options: NetListOptions): Promise<{ latencies: number[]; seconds: number }> {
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
  return { latencies, seconds }
}

async function load(port: number, bodies: string[], token: string, options: NetListOptions): Promise<Measured> {
  return [...await loads([{ port, token }], bodies, options)][0]!
}

/** The servers in turn, a quarter of the time each at a time, so that a change of the machine's load falls on all of them. */
async function loads(servers: Array<{ port: number; token: string }>, bodies: string[], options: NetListOptions): Promise<Measured[]> {
  const slices = 4
  const sums = servers.map(() => ({ latencies: [] as number[], seconds: 0 }))
  for (let slice = 0; slice < slices; slice++) {
    for (let i = 0; i < servers.length; i++) {
      const got = await send(servers[i]!.port, bodies, servers[i]!.token, { ...options, seconds: options.seconds / slices })
      sums[i]!.latencies.push(...got.latencies)
      sums[i]!.seconds += got.seconds
    }
  }
  return sums.map(({ latencies, seconds }) => ({ rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), requests: latencies.length }))
}

/**
 * The distance ranges of the board's filter, the service type filter on the nearest range, and
 * the city filters: the departure city is a county of the town the driver stands in, the arrival
 * city any town's city.
 */
export const netFilters: Array<{ name: string; startRange: number; endRange: number | ''; orderRequireTypeCode?: string; city?: 'departure' | 'arrival' }> = [
  { name: '0-20Km', startRange: 0, endRange: 20 },
  { name: '20-50Km', startRange: 20, endRange: 50 },
  { name: '50-100Km', startRange: 50, endRange: 100 },
  { name: '100-200Km', startRange: 100, endRange: 200 },
  { name: '200Km以上', startRange: 200, endRange: '' },
  { name: '0-20Km, one type', startRange: 0, endRange: 20, orderRequireTypeCode: '20000' },
  { name: '0-20Km, from county', startRange: 0, endRange: 20, city: 'departure' },
  { name: '200Km以上, from city', startRange: 200, endRange: '', city: 'departure' },
  { name: '200Km以上, to city', startRange: 200, endRange: '', city: 'arrival' },
]

interface Measured { rps: number; p50: number; p99: number; requests: number }
export interface NetListRow {
  orders: number; filter: string; rows: number; totalCount: number; bytes: number; app: Measured; bare: Measured; ratio: number
  /** The older release's app (BENCH_BEFORE_SERVER), in the same run. */
  before?: { app: Measured; ratio: number; sameReply: boolean }
}

/** One app per number of open orders, each filter against the bare server answering that filter's reply, in turn. */
export async function netListBench(options: NetListOptions = netListDefaults, sizes = [options.orders]): Promise<NetListRow[]> {
  const out: NetListRow[] = []
  const bare = await start<{ port: number }>({ kind: 'bare', body: '{}' })
  try {
    for (const orders of sizes) {
      const loadStart = performance.now()
      type AppInfo = { port: number; token: string; towns: Array<[number, number]>; places: Array<{ city: string; counties: string[] }> }
      const app = await start<AppInfo>({ kind: 'app', orders })
      const old = beforeServer ? await start<AppInfo>({ kind: 'app', orders }, beforeServer) : undefined
      console.log(`${orders.toLocaleString('en')} open orders loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`)
      try {
        for (const filter of netFilters) {
          const random = seeded(7)
          const bodies = Array.from({ length: 500 }, () => {
            const town = Math.floor(random() * app.info.towns.length)
            const [lon, lat] = app.info.towns[town]!
            const place = app.info.places[town]!
            const departure = filter.city === 'departure' ? (filter.endRange === '' ? place.city : place.counties[Math.floor(random() * place.counties.length)]!) : ''
            const arrival = filter.city === 'arrival' ? app.info.places[Math.floor(random() * app.info.places.length)]!.city : ''
            return JSON.stringify({
              orderRequireTypeCode: filter.orderRequireTypeCode ?? '', orderRequireTypeName: '', startRange: filter.startRange, endRange: filter.endRange,
              orderDeparture: departure, orderArrival: arrival, currentLocationLon: lon + (random() - 0.5) * 0.1, currentLocationLat: lat + (random() - 0.5) * 0.1,
            })
          })
          const sample = await post(new Agent(), app.info.port, '/api/order/net/list?pageNum=1&pageSize=10', bodies[0]!, app.info.token)
          const parsed = JSON.parse(sample) as { code: number; errMsg: string; data: unknown[]; totalCount: number }
          if (parsed.code !== 1) throw new Error(`net list failed: ${parsed.errMsg}`)
          await new Promise((resolve) => { bare.worker.once('message', resolve); bare.worker.postMessage(sample) })
          await load(app.info.port, bodies, app.info.token, { ...options, seconds: 0.5 })
          await load(bare.info.port, bodies, '', { ...options, seconds: 0.5 })
          let before: { port: number; token: string; sample: string } | undefined
          if (old) {
            before = { port: old.info.port, token: old.info.token, sample: await post(new Agent(), old.info.port, '/api/order/net/list?pageNum=1&pageSize=10', bodies[0]!, old.info.token) }
            await load(before.port, bodies, before.token, { ...options, seconds: 0.5 })
          }
          const [ours, plain, theirs] = await loads([app.info, { port: bare.info.port, token: '' }, ...(before ? [before] : [])], bodies, options)
          if (!ours || !plain) throw new Error('no figures')
          const row: NetListRow = { orders, filter: filter.name, rows: parsed.data.length, totalCount: parsed.totalCount, bytes: Buffer.byteLength(sample), app: ours, bare: plain, ratio: ours.rps / plain.rps }
          // The two databases are made apart (their times differ): the replies must list the same orders and total.
          if (theirs && before) row.before = { app: theirs, ratio: theirs.rps / plain.rps, sameReply: listed(before.sample) === listed(sample) }
          printRow(row)
          out.push(row)
        }
      } finally {
        await app.worker.terminate()
        await old?.worker.terminate()
      }
    }
  } finally {
    await bare.worker.terminate()
  }
  return out
}

/** The orders of a reply and its total. */
function listed(reply: string): string {
  const r = JSON.parse(reply) as { data: Array<{ orderCode: string }>; totalCount: number }
  return JSON.stringify([r.data.map((o) => o.orderCode), r.totalCount])
}

function printRow(r: NetListRow) {
  const before = r.before ? ` ${r.before.app.rps.toFixed(0).padStart(8)} ${r.before.app.p50.toFixed(2).padStart(7)} ${r.before.ratio.toFixed(2).padStart(6)}${r.before.sameReply ? '' : ' (replies differ)'}` : ''
  console.log(`${r.orders.toLocaleString('en').padStart(9)} ${r.filter.padEnd(18)} ${`${r.rows}/${r.totalCount}`.padStart(12)} ${r.app.rps.toFixed(0).padStart(8)} ${r.app.p50.toFixed(2).padStart(7)} ${r.app.p99.toFixed(2).padStart(7)} ${r.bare.rps.toFixed(0).padStart(8)} ${r.ratio.toFixed(2).padStart(6)}${before}`)
}

export function printNetListHeader(options: NetListOptions) {
  console.log(`/order/net/list, first page of 10, logged in, ${options.concurrency} at a time over HTTP, ${options.seconds} s each; the bare server answers the same reply`)
  const before = beforeServer ? ` ${'before/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'ratio'.padStart(6)}` : ''
  console.log(`${'open'.padStart(9)} ${'filter'.padEnd(18)} ${'rows/total'.padStart(12)} ${'app/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'bare/s'.padStart(8)} ${'ratio'.padStart(6)}${before}`)
}

/** BENCH_NET_SIZES=1000,10000 picks the numbers of open orders (default 1k, 10k, 100k, 1M). */
const sizes = (process.env.BENCH_NET_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number)

export const section: BenchSection = {
  name: 'orders: the open-order list',
  result: 'orders-net-list',
  async run() {
    printNetListHeader(netListDefaults)
    const rows = await netListBench(netListDefaults, sizes)
    return { options: netListDefaults, ...(beforeServer ? { before: beforeServer } : {}), rows }
  },
}
