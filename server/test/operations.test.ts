import { Writable } from 'node:stream'
import { describe, expect, it, onTestFinished } from 'vitest'
import { inTx } from '../src/db/tx.js'
import { loggedInDriver, testApp, type TestApp } from './helpers.js'
import { onPostgres } from './support/engine.js'

/** Log lines of an app, parsed. */
function logSink() {
  const lines: Array<Record<string, unknown>> = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  return { lines, stream }
}

async function open(options: Parameters<typeof testApp>[0] = {}): Promise<TestApp> {
  const t = await testApp(options)
  onTestFinished(() => t.close())
  return t
}

async function logged() {
  const sink = logSink()
  const t = await open({ logger: true, logStream: sink.stream })
  return { t, lines: sink.lines }
}

/** Samples of the Prometheus text format: "name{labels} value" lines (NaN in any case, as its readers take it), the # lines checked for form. */
function parseMetrics(text: string): Array<{ name: string; labels: Record<string, string>; value: number }> {
  const samples = []
  for (const line of text.split('\n')) {
    if (line === '') continue
    if (line.startsWith('#')) {
      expect(line).toMatch(/^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/)
      continue
    }
    const m = line.match(/^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (-?[0-9.e+-]+|nan|[+-]inf)$/i)
    expect(m, line).not.toBeNull()
    const labels: Record<string, string> = {}
    for (const pair of m![2]?.matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g) ?? []) labels[pair[1]] = pair[2]!
    samples.push({ name: m![1], labels, value: Number(m![3]) })
  }
  return samples
}

async function scrape(t: TestApp) {
  const reply = await t.app.inject({ method: 'GET', url: '/metrics' })
  expect(reply.statusCode).toBe(200)
  expect(reply.headers['content-type']).toMatch(/^text\/plain/)
  return parseMetrics(reply.body)
}

const requestCount = (samples: ReturnType<typeof parseMetrics>, labels: Record<string, string>) =>
  samples.filter((s) => s.name === 'ruvano_http_requests_total' && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0)

describe('health and readiness', () => {
  it('answers while the process runs and its database answers, and neither writes a log line', async () => {
    const { t, lines } = await logged()
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    await t.app.inject({ method: 'GET', url: '/metrics' })
    expect(lines.filter((l) => l.msg === 'request')).toEqual([])
  })

  it('is not ready once a stop has begun, while still alive', async () => {
    const t = await open()
    t.app.lifecycle.stopping = true
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'stopping' }])
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it('is not ready when the database does not answer', async () => {
    const t = await open()
    await t.app.ctx.db.destroy()
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'database unavailable' }])
  })
})

describe('request ids', () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

  it.each([
    { given: 'edge-7f3a9c/2025:01', kept: true },
    { given: 'a'.repeat(128), kept: true },
    { given: 'a'.repeat(129), kept: false },
    { given: 'two words', kept: false },
    { given: '{"level":60}', kept: false },
    { given: 'id\u00e9', kept: false },
  ])('takes the incoming id "$given" only when well formed ($kept)', async ({ given, kept }) => {
    const t = await open()
    const reply = await t.app.inject({ method: 'POST', url: '/api/car/type/list', payload: '{}', headers: { 'content-type': 'application/json', 'x-request-id': given } })
    if (kept) expect(reply.headers['x-request-id']).toBe(given)
    else expect(reply.headers['x-request-id']).toMatch(uuid)
  })

  it.each([
    { what: 'an API reply', method: 'POST', url: '/api/car/type/list' },
    { what: 'a refusal', method: 'POST', url: '/api/loginRefresh' },
    { what: 'an unknown path', method: 'POST', url: '/api/nothing' },
    { what: 'a badly encoded address', method: 'POST', url: '/api/%C0' },
    { what: 'a probe', method: 'GET', url: '/healthz' },
    { what: 'a missing file', method: 'GET', url: '/files/0123.jpg' },
    { what: 'the client', method: 'GET', url: '/' },
  ] as const)('sends a fresh random id back on $what', async ({ method, url }) => {
    const t = await open()
    const ids = new Set<string>()
    for (let i = 0; i < 3; i++) {
      const reply = await t.app.inject({ method, url, payload: method === 'POST' ? '{}' : undefined, headers: { 'content-type': 'application/json' } })
      expect(reply.headers['x-request-id']).toMatch(uuid)
      ids.add(String(reply.headers['x-request-id']))
    }
    expect(ids.size).toBe(3)
  })

  it('puts the id in every log line of the request, a fault\'s included', async () => {
    const { t, lines } = await logged()
    await t.app.ctx.db.destroy()
    await t.app.inject({ method: 'POST', url: '/api/login/message', payload: { accountName: '13800000001' }, headers: { 'x-request-id': 'trace-1' } })
    const mine = lines.filter((l) => l.reqId === 'trace-1')
    expect(mine.map((l) => l.msg)).toEqual(['request failed', 'request'])
    expect(lines.filter((l) => l.reqId !== 'trace-1' && l.msg !== 'housekeeping failed')).toEqual([])
  })
})

describe('the request log line', () => {
  it.each([
    { what: 'a success', url: '/api/car/type/list', body: {}, status: 200, code: 1, level: 30, route: '/api/car/type/list' },
    { what: 'a refusal', url: '/api/loginRefresh', body: {}, status: 200, code: 0, level: 30, route: '/api/loginRefresh' },
    { what: 'an unknown path', url: '/api/nothing?secret=1', body: {}, status: 404, code: 0, level: 30, route: 'unmatched' },
  ])('tells $what by its envelope code and route, not only its status', async ({ url, body, status, code, level, route }) => {
    const { t, lines } = await logged()
    const reply = await t.app.inject({ method: 'POST', url, payload: body })
    const requestLines = lines.filter((l) => l.msg === 'request')
    // One line per request, with the id the reply carries and its time.
    expect(requestLines).toHaveLength(1)
    const line = requestLines[0]
    expect(line).toMatchObject({ level, method: 'POST', route, status, code, reqId: reply.headers['x-request-id'] })
    expect(line!.ms).toEqual(expect.any(Number))
    expect(JSON.stringify(line)).not.toContain('secret')
  })

  it('logs an internal fault at error level, though the client gets HTTP 200 with code 0', async () => {
    const { t, lines } = await logged()
    await t.app.ctx.db.destroy()
    const reply = await t.post('/login/message', { accountName: '13800000001' })
    expect([reply.status, reply.body.code]).toEqual([200, 0])
    expect(lines.find((l) => l.msg === 'request')).toMatchObject({ level: 50, status: 200, code: 0, route: '/api/login/message' })
  })
})

describe('metrics', () => {
  it('counts requests by route and envelope code, and the counts grow', async () => {
    const t = await open()
    const before = await scrape(t)
    await loggedInDriver(t)
    await t.post('/loginRefresh', {})
    await t.post('/loginRefresh', {})
    await t.post('/no/such/path', {})
    await t.app.inject({ method: 'GET', url: '/healthz' })
    const after = await scrape(t)
    const refused = { route: '/api/loginRefresh', code: '0', status: '200' }
    expect(requestCount(after, refused) - requestCount(before, refused)).toBe(2)
    expect(requestCount(after, { route: '/api/driver/register', code: '1' })).toBe(1)
    expect(requestCount(after, { route: '/api/file/image/upload', code: '1' })).toBe(7)
    // An unknown path is counted under one label, whatever was asked: no label per made-up path.
    expect(requestCount(after, { route: 'unmatched', status: '404', code: '0' })).toBe(1)
    expect(after.filter((s) => s.name === 'ruvano_http_requests_total' && /no\/such|healthz|metrics/.test(s.labels.route))).toEqual([])
    const durations = after.filter((s) => s.name === 'ruvano_http_request_duration_seconds_count' && s.labels.route === '/api/loginRefresh')
    expect(durations.map((s) => [s.labels.code, s.value])).toEqual([['0', 2]])
    // Its buckets count up to all of them, the last (+Inf) holding every request.
    const buckets = after.filter((s) => s.name === 'ruvano_http_request_duration_seconds_bucket' && s.labels.route === '/api/loginRefresh')
    expect(buckets.map((s) => s.labels.le).slice(-2)).toEqual(['30', '+Inf'])
    expect(buckets.map((s) => s.value)).toEqual([...buckets.map((s) => s.value)].sort((a, b) => a - b))
    expect(buckets.at(-1)!.value).toBe(2)
    expect(after.find((s) => s.name === 'ruvano_http_request_duration_seconds_sum' && s.labels.route === '/api/loginRefresh')!.value).toBeGreaterThan(0)
  })

  it('times the database\'s transactions, those rolled back apart', async () => {
    const t = await open()
    const count = (samples: ReturnType<typeof parseMetrics>, outcome: string) =>
      samples.find((s) => s.name === 'ruvano_db_transaction_seconds_count' && s.labels.outcome === outcome)?.value ?? 0
    const before = await scrape(t)
    await loggedInDriver(t)
    await expect(inTx(t.app.ctx, async () => { throw new Error('refused inside') })).rejects.toThrow('refused inside')
    const after = await scrape(t)
    expect(count(after, 'commit') - count(before, 'commit')).toBeGreaterThan(0)
    expect(count(after, 'rollback') - count(before, 'rollback')).toBe(1)
    expect(after.find((s) => s.name === 'ruvano_db_transaction_seconds_sum' && s.labels.outcome === 'commit')!.value).toBeGreaterThan(0)
  })

  it('has the process figures, the password hash queue and the open connections', async () => {
    const t = await open()
    const names = new Set((await scrape(t)).map((s) => s.name))
    for (const name of ['process_cpu_user_seconds_total', 'nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes', 'ruvano_password_hash_queue', 'ruvano_open_connections']) {
      expect(names, name).toContain(name)
    }
  })

  const figure = (samples: ReturnType<typeof parseMetrics>, name: string) => samples.find((s) => s.name === name)?.value
  const connections = (samples: ReturnType<typeof parseMetrics>) => ({
    inUse: figure(samples, 'ruvano_db_pool_connections_in_use'),
    idle: figure(samples, 'ruvano_db_pool_connections_idle'),
    waiting: figure(samples, 'ruvano_db_pool_waiting'),
  })

  /** A transaction that holds its connection until let go. */
  async function holdConnection(t: TestApp) {
    let taken!: () => void
    let letGo!: () => void
    const holding = new Promise<void>((resolve) => { taken = resolve })
    const done = inTx(t.app.ctx, async ({ db }) => {
      await db.selectFrom('accounts').select('account_code').execute()
      taken()
      await new Promise<void>((resolve) => { letGo = resolve })
    })
    await holding
    return async () => { letGo(); await done }
  }

  // PostgreSQL: a pool of one connection; SQLite: its one writer.
  it('shows the connection in use and the work waiting for it, and neither once both are done', async () => {
    const t = await testApp({}, { poolSize: 1 })
    onTestFinished(() => t.close())
    expect(connections(await scrape(t))).toMatchObject({ inUse: 0, waiting: 0 })
    const release = await holdConnection(t)
    const second = inTx(t.app.ctx, ({ db }) => db.selectFrom('accounts').select('account_code').execute())
    await expect.poll(async () => connections(await scrape(t))).toEqual({ inUse: 1, idle: 0, waiting: 1 })
    await release()
    await second
    expect(connections(await scrape(t))).toEqual({ inUse: 0, idle: 1, waiting: 0 })
  })

  it.skipIf(!onPostgres)('counts a request answered busy when no pool connection came in time, and times the waits', async () => {
    const t = await testApp({}, { poolSize: 1, waitMs: 200 })
    onTestFinished(() => t.close())
    const { token } = await loggedInDriver(t)
    const before = await scrape(t)
    const release = await holdConnection(t)
    const refused = await t.post('/loginRefresh', {}, token)
    expect(refused.body).toMatchObject({ code: 0, errMsg: '服务器繁忙，请稍后再试' })
    const during = await scrape(t)
    await release()
    expect((await t.post('/loginRefresh', {}, token)).body.code).toBe(1)
    const after = await scrape(t)
    const timeouts = (samples: ReturnType<typeof parseMetrics>) => figure(samples, 'ruvano_db_pool_wait_timeouts_total')!
    expect(timeouts(during) - timeouts(before)).toBe(1)
    expect(timeouts(after) - timeouts(before)).toBe(1)
    expect(connections(during)).toMatchObject({ inUse: 1, waiting: 0 })
    expect(connections(after)).toMatchObject({ inUse: 0, waiting: 0 })
    // The held transaction's take, the refused one's and the request's that passed, each timed.
    const waits = (samples: ReturnType<typeof parseMetrics>) => figure(samples, 'ruvano_db_pool_takes_total')!
    expect(waits(after) - waits(before)).toBeGreaterThanOrEqual(3)
    expect(figure(after, 'ruvano_db_pool_wait_seconds_total')).toBeGreaterThan(figure(before, 'ruvano_db_pool_wait_seconds_total')!)
  })

  it.each([
    { who: 'this machine', address: '127.0.0.1', headers: {}, status: 200 },
    { who: 'this machine over IPv6', address: '::1', headers: {}, status: 200 },
    { who: 'another machine', address: '10.1.2.3', headers: {}, status: 403 },
    { who: 'another machine with the token', address: '10.1.2.3', headers: { authorization: 'Bearer metrics-token-0123456789' }, status: 200 },
    { who: 'another machine with a wrong token', address: '10.1.2.3', headers: { authorization: 'Bearer metrics-token-012345678' }, status: 403 },
    { who: 'another machine with the token as is', address: '10.1.2.3', headers: { authorization: 'metrics-token-0123456789' }, status: 403 },
    { who: 'a proxy on this machine for another', address: '127.0.0.1', headers: { 'x-forwarded-for': '10.1.2.3' }, status: 403 },
  ])('is served to $who: $status', async ({ address, headers, status }) => {
    const t = await open({ metricsToken: 'metrics-token-0123456789' })
    const reply = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: address, headers })
    expect(reply.statusCode).toBe(status)
    if (status !== 200) expect(reply.body).not.toContain('ruvano_')
  })

  it('is served to no other machine when no token is set', async () => {
    const t = await open()
    const reply = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '10.1.2.3', headers: { authorization: 'Bearer ' } })
    expect(reply.statusCode).toBe(403)
  })
})
