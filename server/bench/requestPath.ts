// The request path over real HTTP: the app's cheapest paths against a bare Node http server
// that answers the same bytes, each loaded in turn by the same load generator in this process
// (autocannon, 64 keep-alive connections). The ratio is what the app's routing, validation,
// login lookup, database work, serialisation and request log cost on top of HTTP itself.
//   RUVANO_BENCH_APP=<path of a module exporting buildApp> npm run bench   (another build of the app)
//   RUVANO_BENCH_BEFORE=<the same> npm run bench -w server -- request-path   (this build and that one,
//     an earlier commit's src/app.ts say, side by side in the same rounds: each row has both rates)
// Each row also has the CPU time (user and system) per request of each server, where the
// process's times can be read (/proc).
// The same on PostgreSQL (section request-path-postgres, on a fresh database of the server that
// RUVANO_TEST_PG names): scripts/with-postgres.sh runs it in `npm run bench -w server`.
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BenchSection } from './section.js'
import { freshPostgres } from './databases.js'

const connections = 64
const warmupSeconds = 1
const seconds = 4
const rounds = 2

interface Child { process: ChildProcess; lines: AsyncIterator<string> }

async function* linesOf(stream: NodeJS.ReadableStream): AsyncGenerator<string> {
  let text = ''
  for await (const chunk of stream) {
    text += String(chunk)
    let newline: number
    while ((newline = text.indexOf('\n')) >= 0) {
      yield text.slice(0, newline)
      text = text.slice(newline + 1)
    }
  }
}

function start(args: string[], env: Record<string, string> = {}): Child {
  const child = spawn(process.execPath, args, { cwd: join(import.meta.dirname, '..'), stdio: ['pipe', 'ignore', 'pipe'], env: { ...process.env, ...env } })
  return { process: child, lines: linesOf(child.stderr)[Symbol.asyncIterator]() }
}

async function nextLine(child: Child): Promise<string> {
  const { value, done } = await child.lines.next()
  if (done) throw new Error('the bench server ended early')
  return value
}

/** The CPU time a process has used so far in µs (user and system), or undefined where it cannot be read. */
function cpuMicros(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return undefined
  }
}

interface Load { perSecond: number; cpuMicrosPerRequest: number | undefined }

async function load(port: number, path: string, token: string, duration: number, body = '{}', server?: ChildProcess): Promise<Load> {
  const cpuBefore = cpuMicros(server?.pid)
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api${path}`,
    connections, duration, method: 'POST', body,
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
  })
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} failures`)
  const cpuAfter = cpuMicros(server?.pid)
  return {
    perSecond: result.requests.average,
    cpuMicrosPerRequest: cpuBefore === undefined || cpuAfter === undefined ? undefined : (cpuAfter - cpuBefore) / result.requests.total,
  }
}

async function post(port: number, path: string, token: string, sent = '{}') {
  const reply = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST', body: sent, headers: { 'content-type': 'application/json', 'x-auth-token': token },
  })
  const body = await reply.text()
  if ((JSON.parse(body) as { code: number }).code !== 1) throw new Error(`${path}: ${body}`)
  return { body, contentType: reply.headers.get('content-type') ?? 'application/json' }
}

export const section: BenchSection = {
  name: 'request path over HTTP, against a bare Node server answering the same bytes',
  result: 'request-path',
  run: () => measure(undefined),
}

export const postgresSection: BenchSection = {
  name: 'request path over HTTP on PostgreSQL, against a bare Node server answering the same bytes',
  result: 'request-path-postgres',
  async run() {
    const url = process.env.RUVANO_TEST_PG
    if (!url) {
      console.log('left out: RUVANO_TEST_PG is not set (npm run bench -w server starts a throwaway server where it can)')
      return undefined
    }
    const place = await freshPostgres(url, 'ruvano_request_path')
    try {
      return { engine: 'postgres', ...await measure(place.url) }
    } finally {
      await place.drop()
    }
  },
}

interface Row {
  path: string
  appPerSecond: number
  barePerSecond: number
  ratio: number
  appCpuMicros?: number
  bareCpuMicros?: number
  /** The build of RUVANO_BENCH_BEFORE, when given. */
  beforePerSecond?: number
  beforeRatio?: number
  beforeCpuMicros?: number
}

interface Served { child: Child; port: number; token: string; cases: Array<{ path: string; token: string; body?: string }> }

/** A server of the app (of the build `module`, or this one) and the cases it is loaded with. */
async function serve(module: string | undefined, databaseUrl: string | undefined): Promise<Served> {
  const child = start(['--import', 'tsx', 'bench/serve.ts', ...(module ? [module] : [])], databaseUrl ? { RUVANO_BENCH_DB: databaseUrl } : {})
  const { port, token } = JSON.parse(await nextLine(child)) as { port: number; token: string }
  // An order the demo driver was invited to, for the detail.
  const here = JSON.stringify({ currentLocationLon: 116.4, currentLocationLat: 39.9 })
  const invited = JSON.parse((await post(port, '/order/invitation/list?pageNum=1&pageSize=10', token, here)).body) as { data: Array<{ orderCode: string }> }
  const cases: Array<{ path: string; token: string; body?: string }> = [
    { path: '/service/type/list', token: '' },
    { path: '/loginRefresh', token },
    { path: '/order/info/detail', token, body: JSON.stringify({ orderCode: invited.data[0]!.orderCode }) },
    { path: '/order/send/info/list?pageNum=1&pageSize=10', token, body: JSON.stringify({ orderStatus: 'CONFIRM' }) },
    { path: '/order/receive/info/list?pageNum=1&pageSize=10', token, body: JSON.stringify({ orderStatus: 'CONFIRM' }) },
    { path: '/driver/flow/detail/list?pageNum=1&pageSize=10', token, body: JSON.stringify({ startTime: '', endTime: '' }) },
  ]
  return { child, port, token, cases }
}

const mean = (loads: Load[]) => ({
  perSecond: loads.reduce((sum, l) => sum + l.perSecond, 0) / loads.length,
  cpuMicrosPerRequest: loads.every((l) => l.cpuMicrosPerRequest !== undefined) ? loads.reduce((sum, l) => sum + l.cpuMicrosPerRequest!, 0) / loads.length : undefined,
})

/** The table of the request path, the app on a fresh in-memory SQLite database or on `databaseUrl`. */
async function measure(databaseUrl: string | undefined) {
  const rows: Row[] = []
  const beforeModule = process.env.RUVANO_BENCH_BEFORE
  // PostgreSQL: the earlier build gets a database of its own.
  const beforePlace = beforeModule && databaseUrl ? await freshPostgres(process.env.RUVANO_TEST_PG!, 'ruvano_request_path_before') : undefined
  const servers = await Promise.all([
    serve(process.env.RUVANO_BENCH_APP, databaseUrl),
    beforeModule ? serve(beforeModule, beforePlace?.url) : Promise.resolve(undefined),
  ])
  const app = servers[0]
  const before = servers[1]
  const bare = start(['--import', 'tsx', 'bench/bare.ts'])
  try {
    const barePort = (JSON.parse(await nextLine(bare)) as { port: number }).port
    console.log(`${connections} connections, ${rounds} x ${seconds} s each, alternating${before ? `; the build of ${beforeModule} beside` : ''}`)
    console.log(`${'path'.padEnd(46)} ${'app req/s'.padStart(10)} ${'bare req/s'.padStart(11)} ${'ratio'.padStart(7)} ${'µs app/bare'.padStart(12)}${before ? ` ${'before req/s'.padStart(13)} ${'ratio'.padStart(7)} ${'µs'.padStart(5)}` : ''}`)
    for (const [i, c] of app.cases.entries()) {
      const { body, contentType } = await post(app.port, c.path, c.token, c.body)
      bare.process.stdin!.write(JSON.stringify({ body, headers: { 'content-type': contentType } }) + '\n')
      await nextLine(bare)
      const b = before?.cases[i]
      await load(app.port, c.path, c.token, warmupSeconds, c.body)
      await load(barePort, c.path, c.token, warmupSeconds, c.body)
      if (before && b) await load(before.port, b.path, b.token, warmupSeconds, b.body)
      const appLoads: Load[] = []
      const bareLoads: Load[] = []
      const beforeLoads: Load[] = []
      for (let round = 0; round < rounds; round++) {
        bareLoads.push(await load(barePort, c.path, c.token, seconds, c.body, bare.process))
        appLoads.push(await load(app.port, c.path, c.token, seconds, c.body, app.child.process))
        if (before && b) beforeLoads.push(await load(before.port, b.path, b.token, seconds, b.body, before.child.process))
      }
      await post(app.port, c.path, c.token, c.body)
      const a = mean(appLoads)
      const r = mean(bareLoads)
      const row: Row = { path: c.path, appPerSecond: a.perSecond, barePerSecond: r.perSecond, ratio: a.perSecond / r.perSecond }
      if (a.cpuMicrosPerRequest !== undefined && r.cpuMicrosPerRequest !== undefined) Object.assign(row, { appCpuMicros: a.cpuMicrosPerRequest, bareCpuMicros: r.cpuMicrosPerRequest })
      if (beforeLoads.length > 0) {
        const e = mean(beforeLoads)
        Object.assign(row, { beforePerSecond: e.perSecond, beforeRatio: e.perSecond / r.perSecond }, e.cpuMicrosPerRequest !== undefined ? { beforeCpuMicros: e.cpuMicrosPerRequest } : {})
      }
      rows.push(row)
      const micros = (n: number | undefined) => (n === undefined ? '-' : n.toFixed(0))
      console.log(`${c.path.padEnd(46)} ${a.perSecond.toFixed(0).padStart(10)} ${r.perSecond.toFixed(0).padStart(11)} ${row.ratio.toFixed(2).padStart(7)} ${`${micros(row.appCpuMicros)}/${micros(row.bareCpuMicros)}`.padStart(12)}${
        row.beforePerSecond !== undefined ? ` ${row.beforePerSecond.toFixed(0).padStart(13)} ${row.beforeRatio!.toFixed(2).padStart(7)} ${micros(row.beforeCpuMicros).padStart(5)}` : ''}`)
    }
  } finally {
    const children = [app.child, bare, ...(before ? [before.child] : [])]
    for (const c of children) c.process.kill()
    await Promise.all(children.map((c) => c.process.exitCode === null ? new Promise((done) => c.process.once('exit', done)) : undefined))
    await beforePlace?.drop()
  }
  return { connections, seconds, rounds, ...(beforeModule ? { before: beforeModule } : {}), rows }
}
