// Durable writes over HTTP: order state changes (the publisher confirms a taker: CONFIRM ->
// IMPLEMENT) and payments (COLLECTION -> COMPLETE with the charge, the provider's record and
// three ledger lines), each request a different order, from 8 and from 64 clients that all
// start at once, against the real server in its own process(es) logging as in production.
// Next to it, in the same run and on the same disk, raw better-sqlite3 in WAL doing the same
// shape of work in a loop (a compare-and-set plus the rows it writes, one transaction each):
// the floor the server's figure is a ratio of.
//   SQLite: one process on a file in a fresh temporary folder (WAL, synchronous = NORMAL).
//   PostgreSQL (when RUVANO_TEST_PG names a server): one and two processes on a fresh database,
//   each with a pool of RUVANO_DB_POOL (10) connections;
//   run through scripts/with-postgres.sh with RUVANO_PG_DURABLE=1, the throwaway server keeps
//   fsync and synchronous_commit on, so a commit there is a flushed commit.
//   BENCH_WRITES=<requests per run> makes it shorter (default 4000). Without RUVANO_TEST_PG the
//   file of figures keeps the PostgreSQL rows of the last run that measured them, with its date.
//   BENCH_BASELINE=<folder of another checkout, with its node_modules>: that checkout's server is
//   measured on SQLite in the same run, on the same kind of fixtures, in the order this, baseline,
//   baseline, this (a load that rises or falls during the run weighs on both alike), that order
//   BENCH_ROUNDS times (default 1); the file keeps every run, and the table shows each side's
//   median with its ratio.
//   On PostgreSQL the same for one process, each run on a fresh database.
import BetterSqlite3 from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase, type Db } from '../src/db/database.js'
import { demoDrivers } from '../src/demo/accounts.js'
import { orderIn } from '../test/orders/flowFixtures.js'
import { benchResult, resultsDir } from './results.js'
import { percentile } from './stats.js'
import { freshPostgres } from './databases.js'

const perRun = Number(process.env.BENCH_WRITES ?? 4000)
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1))
const warmup = 300
const clientCounts = [8, 64]
/** BENCH_KINDS=pay (or confirm) measures only that kind. */
const kinds = (['confirm', 'pay'] as const).filter((k) => !process.env.BENCH_KINDS || process.env.BENCH_KINDS.includes(k))
const priceFen = 30000

interface Server { process: ChildProcess; port: number; token: string }

/** The server folder of this checkout; BENCH_BASELINE names another's root. */
const thisServer = join(import.meta.dirname, '..')

async function startServer(setting: string, seed: boolean, serverDir = thisServer): Promise<Server> {
  // BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(serverDir, 'bench/writesServer.ts'), setting, ...(seed ? ['seed'] : [])], {
    cwd: serverDir, stdio: ['ignore', 'ignore', 'pipe'],
  })
  // The first line names the port; whatever the server says on standard error after it is passed on.
  return new Promise<Server>((resolve, reject) => {
    let text = ''
    let started = false
    child.stderr!.on('data', (chunk: Buffer) => {
      if (started) return void process.stderr.write(chunk)
      text += String(chunk)
      const newline = text.indexOf('\n')
      if (newline < 0) return
      started = true
      try {
        const { port, token } = JSON.parse(text.slice(0, newline)) as { port: number; token: string }
        resolve({ process: child, port, token })
      } catch {
        reject(new Error(`the bench server said: ${text}`))
      }
    })
    child.once('exit', (code, signal) => {
      if (!started) reject(new Error(`the bench server ended early (${code}): ${text}`))
      else if (code !== 0) process.stderr.write(`a bench server ended with ${signal ?? code}\n`)
    })
  })
}

async function stopServer(server: Server): Promise<void> {
  const ended = new Promise((resolve) => server.process.once('exit', resolve))
  server.process.kill('SIGTERM')
  await ended
}

const driverCode = async (db: Db, phone: string) => (await db.selectFrom('drivers').innerJoin('accounts', 'accounts.account_code', 'drivers.account_code')
  .select('driver_code').where('account_name', '=', phone).executeTakeFirstOrThrow()).driver_code

interface Work { path: string; bodies: object[] }

/** The orders each measured run works on, written straight into the tables beforehand. */
async function fixtures(db: Db, kind: 'confirm' | 'pay', count: number): Promise<Work> {
  const [publisher, taker] = [await driverCode(db, demoDrivers[0]!.phone), await driverCode(db, demoDrivers[1]!.phone)]
  const bodies: object[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const order = await orderIn(trx, { publisher, applicants: [taker], status: kind === 'confirm' ? 'CONFIRM' : 'COLLECTION', priceFen, now: Date.now() })
      bodies.push(kind === 'confirm'
        ? { orderCode: order.orderCode, joinCode: order.joins[0], driverCode: taker, orderDealPrice: priceFen / 100 }
        : { orderCode: order.orderCode })
    }
  })
  return { path: kind === 'confirm' ? '/order/receive/confirm' : '/order/pay/complete', bodies }
}

function post(agent: Agent, port: number, path: string, body: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path: `/api${path}`, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-auth-token': token },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { text += chunk })
      res.on('end', () => resolve(text))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

export interface Rate { clients: number; requests: number; perSecond: number; p50Ms: number; p99Ms: number; maxMs: number; cpuMsPerRequest: number }

/** CPU time a process has used so far, in ms (Linux; 0 elsewhere): a cost per request a busy machine does not inflate. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return 0
  }
}

/** Sends every body once, `clients` at a time (spread over the servers), all starting together. */
async function drive(servers: Server[], clients: number, work: Work): Promise<Rate> {
  const agents = servers.map(() => new Agent({ keepAlive: true, maxSockets: clients }))
  const latencies: number[] = []
  let next = 0
  const cpuBefore = servers.map((s) => cpuMs(s.process.pid))
  const start = performance.now()
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    const at = c % servers.length
    const server = servers[at]!
    for (let i = next++; i < work.bodies.length; i = next++) {
      const began = performance.now()
      const reply = await post(agents[at]!, server.port, work.path, JSON.stringify(work.bodies[i]), server.token)
      latencies.push(performance.now() - began)
      if ((JSON.parse(reply) as { code: number }).code !== 1) throw new Error(`${work.path}: ${reply}`)
    }
  }))
  const seconds = (performance.now() - start) / 1000
  const cpu = servers.reduce((sum, s, i) => sum + cpuMs(s.process.pid) - cpuBefore[i]!, 0)
  for (const agent of agents) agent.destroy()
  const round = (n: number) => Math.round(n * 100) / 100
  return {
    clients, requests: work.bodies.length, perSecond: Math.round(work.bodies.length / seconds),
    p50Ms: round(percentile(latencies, 50)), p99Ms: round(percentile(latencies, 99)), maxMs: round(Math.max(...latencies)),
    cpuMsPerRequest: round(cpu / work.bodies.length),
  }
}

type Rows = Record<'confirm' | 'pay', Rate[]>

/** The server(s) on `setting`: warm-up, then each kind of write with each number of clients. */
async function measureServers(setting: string, processes: number, serverDir = thisServer): Promise<Rows> {
  const first = await startServer(setting, true, serverDir)
  const servers = [first]
  const db = openDatabase(setting)
  try {
    const works: Record<string, Work> = {}
    for (const kind of kinds) {
      works[`${kind} warm-up`] = await fixtures(db, kind, warmup)
      for (const clients of clientCounts) works[`${kind} ${clients}`] = await fixtures(db, kind, perRun)
    }
    for (let i = 1; i < processes; i++) servers.push(await startServer(setting, false, serverDir))
    const rows: Rows = { confirm: [], pay: [] }
    for (const kind of kinds) {
      await drive(servers, 8, works[`${kind} warm-up`]!)
      for (const clients of clientCounts) rows[kind].push(await drive(servers, clients, works[`${kind} ${clients}`]!))
    }
    return rows
  } finally {
    await db.destroy()
    await Promise.all(servers.map(stopServer))
  }
}

/**
 * The same shape of work in raw better-sqlite3 on a WAL file, one transaction each, prepared
 * statements, no server: a compare-and-set of the order's state and the rows the change
 * writes (the state change: the application marked; the payment: the charge and three lines).
 */
function rawSqlite(folder: string): Record<'confirm' | 'pay', number> {
  const file = join(folder, 'raw.db')
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.exec(`
    create table orders (code text primary key, status text not null, taker text, price integer not null, updated_at integer not null);
    create table joins (code text primary key, order_code text not null, show integer not null);
    create table charges (key text primary key, amount integer not null, state text not null, at integer not null);
    create table lines (id integer primary key, posting text not null, account text not null, delta integer not null, at integer not null);
  `)
  const count = perRun * 2
  const insertOrder = raw.prepare('insert into orders values (?, ?, null, ?, 0)')
  const insertJoin = raw.prepare('insert into joins values (?, ?, 1)')
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      insertOrder.run(`C${i}`, 'CONFIRM', priceFen)
      insertJoin.run(`J${i}`, `C${i}`)
      insertOrder.run(`P${i}`, 'COLLECTION', priceFen)
    }
  })()
  const advance = raw.prepare('update orders set status = ?, taker = ?, updated_at = ? where code = ? and status = ?')
  const mark = raw.prepare('update joins set show = 0 where code = ?')
  const charge = raw.prepare('insert into charges values (?, ?, ?, ?)')
  const line = raw.prepare('insert into lines (posting, account, delta, at) values (?, ?, ?, ?)')
  const confirm = raw.transaction((i: number) => {
    if (advance.run('IMPLEMENT', 'T', Date.now(), `C${i}`, 'CONFIRM').changes !== 1) throw new Error('lost')
    mark.run(`J${i}`)
  })
  const pay = raw.transaction((i: number) => {
    const now = Date.now()
    if (advance.run('COMPLETE', 'T', now, `P${i}`, 'COLLECTION').changes !== 1) throw new Error('lost')
    charge.run(`ORDER_PAYMENT:P${i}:1`, priceFen, 'POSTED', now)
    line.run(`P${i}`, 'PROVIDER', -priceFen, now)
    line.run(`P${i}`, 'TAKER', priceFen, now)
    line.run(`P${i}`, 'PLATFORM', 0, now)
  })
  const rate = (run: (i: number) => void) => {
    const start = performance.now()
    for (let i = 0; i < count; i++) run(i)
    return Math.round(count / ((performance.now() - start) / 1000))
  }
  const rates = { confirm: rate((i) => confirm.immediate(i)), pay: rate((i) => pay.immediate(i)) }
  raw.close()
  return rates
}

async function postgresSettings(url: string): Promise<Record<string, string>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'server_version', 'max_connections')`)
    return Object.fromEntries(rows.map((r) => [r.name, r.setting]))
  } finally {
    await client.end()
  }
}

const table = (label: string, rows: Rows, raw?: Record<'confirm' | 'pay', number>, baseline?: Rows) => {
  for (const kind of ['confirm', 'pay'] as const) {
    for (const [i, r] of rows[kind].entries()) {
      const before = baseline?.[kind][i]
      const ratio = (raw ? `  ${(r.perSecond / raw[kind]).toFixed(3)} of raw` : '')
        + (before ? `  ${(r.perSecond / before.perSecond).toFixed(2)}x the baseline's rate, p99 ${(r.p99Ms / before.p99Ms).toFixed(2)}x` : '')
      console.log(`${`${label}, ${kind === 'confirm' ? 'state change' : 'payment'}, ${r.clients} clients`.padEnd(62)} ${String(r.perSecond).padStart(7)}/s  p50 ${r.p50Ms.toFixed(1).padStart(6)} ms  p99 ${r.p99Ms.toFixed(1).padStart(7)} ms  cpu ${r.cpuMsPerRequest.toFixed(2)} ms/req${ratio}`)
    }
  }
}

/** Each figure of several runs of the same rows: the median (of an even count, the mean of the middle two). */
function medianOf(runs: Rows[]): Rows {
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    const mid = sorted.length / 2
    return Number.isInteger(mid) ? (sorted[mid - 1]! + sorted[mid]!) / 2 : sorted[Math.floor(mid)]!
  }
  const row = (kind: 'confirm' | 'pay', i: number): Rate => {
    const all = runs.map((r) => r[kind][i]!)
    const m = (k: keyof Rate) => Math.round(median(all.map((r) => r[k])) * 100) / 100
    return { clients: all[0]!.clients, requests: all[0]!.requests, perSecond: Math.round(m('perSecond')), p50Ms: m('p50Ms'), p99Ms: m('p99Ms'), maxMs: m('maxMs'), cpuMsPerRequest: m('cpuMsPerRequest') }
  }
  return { confirm: runs[0]!.confirm.map((_, i) => row('confirm', i)), pay: runs[0]!.pay.map((_, i) => row('pay', i)) }
}

/** The figures of the last run, from bench/results/writes.json. */
function lastFigures(): { date: string; figures: { postgres?: Record<string, unknown> } } | undefined {
  try {
    return JSON.parse(readFileSync(join(resultsDir, 'writes.json'), 'utf8')) as { date: string; figures: { postgres?: Record<string, unknown> } }
  } catch {
    return undefined
  }
}

async function main() {
  const record = benchResult('writes')
  const folder = mkdtempSync(join(tmpdir(), 'ruvano-bench-writes-'))
  try {
    console.log(`${perRun} requests per run, each on its own order; database files in ${folder}`)
    const raw = rawSqlite(folder)
    console.log(`raw better-sqlite3, WAL, synchronous NORMAL, one loop: state change ${raw.confirm}/s, payment ${raw.pay}/s`)
    const baselineDir = process.env.BENCH_BASELINE
    const figures: Record<string, unknown> = { requestsPerRun: perRun, folder, rawSqlite: { journal: 'WAL', synchronous: 'NORMAL', perSecond: raw } }
    if (baselineDir) {
      const mine: Rows[] = []
      const theirs: Rows[] = []
      for (let round = 0; round < rounds; round++) {
        for (const [i, side] of (['this', 'baseline', 'baseline', 'this'] as const).entries()) {
          const rows = await measureServers(join(folder, `ruvano-${round}-${i}.db`), 1, side === 'this' ? thisServer : join(baselineDir, 'server'))
          ;(side === 'this' ? mine : theirs).push(rows)
        }
      }
      const [sqlite, baseline] = [medianOf(mine), medianOf(theirs)]
      table(`SQLite, 1 process, baseline (${baselineDir})`, baseline, raw)
      table('SQLite, 1 process', sqlite, raw, baseline)
      figures.sqlite = { processes: 1, journal: 'WAL', synchronous: 'NORMAL', ...sqlite, runs: mine }
      figures.sqliteBaseline = { checkout: baselineDir, processes: 1, ...baseline, runs: theirs }
    } else {
      const sqlite = await measureServers(join(folder, 'ruvano.db'), 1)
      table('SQLite, 1 process', sqlite, raw)
      figures.sqlite = { processes: 1, journal: 'WAL', synchronous: 'NORMAL', ...sqlite }
    }
    const url = process.env.RUVANO_TEST_PG
    if (url) {
      const settings = await postgresSettings(url)
      // Each server process's own pool (writesServer.ts reads the same setting).
      const pool = Number(process.env.RUVANO_DB_POOL ?? 10)
      console.log(`PostgreSQL ${settings.server_version}: fsync ${settings.fsync}, synchronous_commit ${settings.synchronous_commit}, ${pool} connections per process`)
      const postgres: Record<string, unknown> = { settings, poolPerProcess: pool }
      const onFreshDatabase = async (processes: number, serverDir: string) => {
        const place = await freshPostgres(url, 'ruvano_writes')
        try {
          return await measureServers(place.url, processes, serverDir)
        } finally {
          await place.drop()
        }
      }
      for (const processes of [1, 2]) {
        const label = `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''} × pool ${pool}`
        try {
          if (processes === 1 && baselineDir) {
            const mine: Rows[] = []
            const theirs: Rows[] = []
            for (let round = 0; round < rounds; round++) {
              for (const side of ['this', 'baseline', 'baseline', 'this'] as const) {
                ;(side === 'this' ? mine : theirs).push(await onFreshDatabase(1, side === 'this' ? thisServer : join(baselineDir, 'server')))
              }
            }
            const [rows, baseline] = [medianOf(mine), medianOf(theirs)]
            table(`${label}, baseline (${baselineDir})`, baseline)
            table(label, rows, undefined, baseline)
            postgres.processes1 = { ...rows, runs: mine }
            postgres.processes1Baseline = { checkout: baselineDir, ...baseline, runs: theirs }
          } else {
            const rows = await onFreshDatabase(processes, thisServer)
            table(label, rows)
            postgres[`processes${processes}`] = rows
          }
        } catch (error) {
          // One configuration failing leaves the others' figures standing, with the failure beside them.
          console.log(`PostgreSQL, ${processes} processes: failed: ${String(error)}`)
          postgres[`processes${processes}`] = { failed: String(error) }
        }
      }
      figures.postgres = postgres
    } else {
      console.log('PostgreSQL rows left out: RUVANO_TEST_PG is not set (npm run bench -w server starts a throwaway server where it can)')
      // The last PostgreSQL figures stay in the file, with the date of the run that measured them.
      const previous = lastFigures()
      if (previous?.figures.postgres) figures.postgres = { measuredAt: previous.date, ...previous.figures.postgres }
    }
    console.log(`figures written to ${record.write(figures)}`)
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

await main()
