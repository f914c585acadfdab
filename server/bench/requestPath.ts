// The request path over real HTTP: the app's cheapest paths against a bare Node http server
// that answers the same bytes, each loaded in turn by the same load generator in this process
// (autocannon, 64 keep-alive connections). The ratio is what the app's routing, validation,
// login lookup, database work, serialisation and request log cost on top of HTTP itself.
//   RUVANO_BENCH_APP=<path of a module exporting buildApp> npm run bench   (another build of the app)
// The same on PostgreSQL (section request-path-postgres, on a fresh database of the server that
// RUVANO_TEST_PG names): scripts/with-postgres.sh runs it in `npm run bench -w server`.
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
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

async function load(port: number, path: string, token: string, duration: number, body = '{}'): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api${path}`,
    connections, duration, method: 'POST', body,
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
  })
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} failures`)
  return result.requests.average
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

/** The table of the request path, the app on a fresh in-memory SQLite database or on `databaseUrl`. */
async function measure(databaseUrl: string | undefined) {
  const rows: Array<{ path: string; appPerSecond: number; barePerSecond: number; ratio: number }> = []
  const appArgs = ['--import', 'tsx', 'bench/serve.ts', ...(process.env.RUVANO_BENCH_APP ? [process.env.RUVANO_BENCH_APP] : [])]
  const app = start(appArgs, databaseUrl ? { RUVANO_BENCH_DB: databaseUrl } : {})
  const bare = start(['--import', 'tsx', 'bench/bare.ts'])
  try {
    const { port, token } = JSON.parse(await nextLine(app)) as { port: number; token: string }
    const barePort = (JSON.parse(await nextLine(bare)) as { port: number }).port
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
    console.log(`${connections} connections, ${rounds} x ${seconds} s each, alternating`)
    console.log(`${'path'.padEnd(46)} ${'app req/s'.padStart(10)} ${'bare req/s'.padStart(11)} ${'ratio'.padStart(7)}`)
    for (const c of cases) {
      const { body, contentType } = await post(port, c.path, c.token, c.body)
      bare.process.stdin!.write(JSON.stringify({ body, headers: { 'content-type': contentType } }) + '\n')
      await nextLine(bare)
      await load(port, c.path, c.token, warmupSeconds, c.body)
      await load(barePort, c.path, c.token, warmupSeconds, c.body)
      let appRate = 0
      let bareRate = 0
      for (let round = 0; round < rounds; round++) {
        bareRate += await load(barePort, c.path, c.token, seconds, c.body) / rounds
        appRate += await load(port, c.path, c.token, seconds, c.body) / rounds
      }
      await post(port, c.path, c.token, c.body)
      rows.push({ path: c.path, appPerSecond: appRate, barePerSecond: bareRate, ratio: appRate / bareRate })
      console.log(`${c.path.padEnd(46)} ${appRate.toFixed(0).padStart(10)} ${bareRate.toFixed(0).padStart(11)} ${(appRate / bareRate).toFixed(2).padStart(7)}`)
    }
  } finally {
    app.process.kill()
    bare.process.kill()
    await Promise.all([app, bare].map((c) => c.process.exitCode === null ? new Promise((done) => c.process.once('exit', done)) : undefined))
  }
  return { connections, seconds, rounds, rows }
}
