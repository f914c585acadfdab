import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { createHash, timingSafeEqual } from 'node:crypto'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { connectionFigures } from '../db/database.js'
import { observeTransactions } from '../db/tx.js'
import { pathOf } from './errors.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** What the process is doing: a stop, once begun, turns the readiness check to 503. */
    lifecycle: { stopping: boolean }
    metrics: Registry
  }
  interface FastifyRequest {
    /** The envelope `code` of the reply ("0", "1"), or "" for a reply that is no envelope. */
    envelopeCode: string
    /** The reply reports a fault of the server (logged as an error). */
    fault: boolean
  }
  interface FastifyContextConfig {
    /** Probes and scrapes: neither logged per call nor counted as traffic. */
    quiet?: boolean
  }
}

export interface OperationsOptions {
  /** Writes one log line per request. */
  logRequests: boolean
  /** Lets callers from elsewhere than this machine read /metrics with `Authorization: Bearer <token>`. */
  metricsToken?: string
}

const sha256 = (text: string) => createHash('sha256').update(text).digest()

const isLoopback = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))

/**
 * Request ids on replies, the request log line and the request metrics; and the operator's
 * routes: /healthz, /readyz and /metrics.
 */
export function installOperations(app: FastifyInstance, options: OperationsOptions): void {
  const registry = new Registry()
  const figures = new RequestFigures()
  new Counter({
    name: 'ruvano_http_requests_total', help: 'Requests answered, by route, HTTP status and envelope code (0 refused, 1 done, other: no envelope)', labelNames: ['method', 'route', 'status', 'code'] as const, registers: [registry],
    collect() {
      this.reset()
      for (const f of figures.all()) this.inc({ method: f.method, route: f.route, status: f.status, code: f.code }, f.count)
    },
  })
  new Histogram({
    name: 'ruvano_http_request_duration_seconds', help: 'Time from request to reply, by route and envelope code', labelNames: ['method', 'route', 'code'] as const,
    buckets: durationBuckets, registers: [registry],
    collect() { figures.fillDurations(this) },
  })
  const transactions = new Histogram({
    name: 'ruvano_db_transaction_seconds', help: 'Time a write transaction held the database, by how it ended', labelNames: ['outcome'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5], registers: [registry],
  })
  observeTransactions(app.ctx.db, (seconds, outcome) => transactions.observe({ outcome }, seconds))
  // The connections that run transactions: PostgreSQL's pool, or SQLite's one writer.
  const connections = [
    { name: 'ruvano_db_pool_connections_in_use', help: 'Database connections in use (on SQLite: the one writer held, 0 or 1)', figure: 'inUse' },
    { name: 'ruvano_db_pool_connections_idle', help: 'Database connections open and free (on SQLite: the one writer free, 0 or 1)', figure: 'idle' },
    { name: 'ruvano_db_pool_waiting', help: 'Work waiting for a database connection (on SQLite: transactions queued for the writer)', figure: 'waiting' },
  ] as const
  for (const { name, help, figure } of connections) {
    new Gauge({ name, help, registers: [registry], collect() { this.set(connectionFigures(app.ctx.db)[figure]) } })
  }
  // The pool counts its takes in plain numbers (cheap on every query); they are read at the scrape.
  const takes = [
    { name: 'ruvano_db_pool_takes_total', help: 'Connections taken from the PostgreSQL pool, those whose wait ran out included', figure: 'count' },
    { name: 'ruvano_db_pool_wait_seconds_total', help: 'Time taken to get those connections in all (a new one opened included), in seconds', figure: 'seconds' },
    { name: 'ruvano_db_pool_wait_timeouts_total', help: 'Waits for a PostgreSQL pool connection that ran out (RUVANO_DB_POOL_WAIT_MS): the work was refused busy (a request: answered busy)', figure: 'timeouts' },
  ] as const
  for (const { name, help, figure } of takes) {
    new Counter({
      name, help, registers: [registry],
      collect() {
        this.reset()
        this.inc(connectionFigures(app.ctx.db).takes[figure])
      },
    })
  }
  new Gauge({
    name: 'ruvano_password_hash_queue', help: 'Password hashes and checks waiting for a slot', registers: [registry],
    collect() { this.set(app.ctx.hasher.queued) },
  })
  new Gauge({
    name: 'ruvano_open_connections', help: 'Open HTTP connections', registers: [registry],
    collect() {
      return new Promise<void>((done) => app.server.getConnections((error, count) => {
        if (!error) this.set(count)
        done()
      }))
    },
  })
  let defaults = false

  const lifecycle = { stopping: false }
  app.decorate('lifecycle', lifecycle)
  app.decorate('metrics', registry)
  app.decorateRequest('envelopeCode', '')
  app.decorateRequest('fault', false)

  // Hooks in callback form: they run on every request, and an async hook costs a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    // A reply finished during a stop closes its connection, instead of keeping it for a next request.
    if (lifecycle.stopping) reply.header('connection', 'close')
    // Envelopes are written from their schema, code first: '{"code":1,...'.
    if (typeof payload === 'string' && payload.startsWith('{"code":')) request.envelopeCode = payload.slice(8, payload.indexOf(',', 8))
    done(null, payload)
  })
  // Each route counts its own requests: its figures are found once, when the route is added,
  // instead of by their labels at every request.
  const log = app.log
  const logged = (request: FastifyRequest, reply: FastifyReply, route: string) => {
    const code = request.envelopeCode === '' ? null : Number(request.envelopeCode)
    // One line per request, on the process's logger with the request's id as a request's own
    // logger writes it: no logger of its own is made for a request that logs nothing else.
    const line = { reqId: request.id, method: request.method, route, path: pathOf(request), status: reply.statusCode, code, ms: Math.round(reply.elapsedTime) }
    if (request.fault || reply.statusCode >= 500) log.error(line, 'request')
    else log.info(line, 'request')
  }
  const counter = (route: string) => {
    const ofRoute = figures.route(route)
    return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      ofRoute.record(request.method, reply.statusCode, request.envelopeCode, reply.elapsedTime)
      if (options.logRequests) logged(request, reply, route)
      done()
    }
  }
  app.addHook('onRoute', (route) => {
    if (route.config?.quiet) return
    const hooks = route.onResponse === undefined ? [] : Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]
    route.onResponse = [...hooks, counter(route.url ?? route.path)]
  })
  // A request no route took (an unknown path, an address that cannot be read) is counted under one label.
  const unmatched = counter('unmatched')
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) return unmatched(request, reply, done)
    done()
  })

  const quiet = { quiet: true }
  const Status = { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] } as const

  app.get('/healthz', { config: quiet, schema: { summary: 'The process runs', response: { 200: Status } } }, async () => ({ status: 'ok' }))

  app.get('/readyz', {
    config: quiet,
    schema: { summary: 'The server takes requests: its database answers and no stop has begun', response: { 200: Status, 503: Status } },
  }, async (_request, reply) => {
    if (app.lifecycle.stopping) return reply.status(503).send({ status: 'stopping' })
    try {
      await sql`select 1`.execute(app.ctx.db)
    } catch (error) {
      app.log.error({ err: error }, 'readiness: the database does not answer')
      return reply.status(503).send({ status: 'database unavailable' })
    }
    return { status: 'ready' }
  })

  const token = options.metricsToken ? sha256(options.metricsToken) : undefined
  function mayRead(request: FastifyRequest): boolean {
    const auth = request.headers.authorization
    if (token && typeof auth === 'string' && auth.startsWith('Bearer ') && timingSafeEqual(sha256(auth.slice(7)), token)) return true
    // A proxy on this machine forwards others' requests: what it forwards is not this machine's.
    return isLoopback(request.socket.remoteAddress) && request.headers['x-forwarded-for'] === undefined && request.headers.forwarded === undefined
  }

  app.get('/metrics', {
    config: quiet,
    schema: { summary: 'Metrics in the Prometheus text format; for this machine, or with the metrics token as Bearer', response: { 200: { type: 'string' }, 403: { type: 'string' } } },
  }, async (request: FastifyRequest, reply: FastifyReply) => {
    if (!mayRead(request)) return reply.status(403).type('text/plain; charset=utf-8').send('Forbidden')
    // The process's own figures (memory, event loop, handles) are gathered from the first scrape on.
    if (!defaults) {
      collectDefaultMetrics({ register: registry })
      defaults = true
    }
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}

const durationBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

/** The requests of one method, status and envelope code of a route, and their times. */
interface Outcome {
  method: string
  route: string
  status: string
  code: string
  count: number
  /** Requests per bucket of `durationBuckets` (each in the first whose bound it does not pass; beyond the last in none). */
  buckets: number[]
  seconds: number
}

/** What a route's requests came to, in plain numbers; the metrics read them at the scrape. */
class RouteFigures {
  readonly #outcomes = new Map<string, Outcome>()

  constructor(private readonly route: string, private readonly into: Outcome[]) {}

  record(method: string, status: number, envelopeCode: string, ms: number): void {
    const code = envelopeCode === '0' || envelopeCode === '1' ? envelopeCode : 'other'
    const key = method + status + code
    let outcome = this.#outcomes.get(key)
    if (!outcome) {
      outcome = { method, route: this.route, status: String(status), code, count: 0, buckets: durationBuckets.map(() => 0), seconds: 0 }
      this.#outcomes.set(key, outcome)
      this.into.push(outcome)
    }
    const seconds = ms / 1000
    outcome.count++
    outcome.seconds += seconds
    for (let i = 0; i < durationBuckets.length; i++) {
      if (seconds <= durationBuckets[i]!) {
        outcome.buckets[i]!++
        break
      }
    }
  }
}

class RequestFigures {
  readonly #outcomes: Outcome[] = []
  readonly #routes = new Map<string, RouteFigures>()

  route(route: string): RouteFigures {
    let figures = this.#routes.get(route)
    if (!figures) this.#routes.set(route, (figures = new RouteFigures(route, this.#outcomes)))
    return figures
  }

  all(): readonly Outcome[] {
    return this.#outcomes
  }

  /**
   * Writes the times into the histogram, by method, route and code (the statuses of one code
   * together), as its own observations would have left them.
   */
  fillDurations(histogram: Histogram<'method' | 'route' | 'code'>): void {
    histogram.reset()
    const values = (histogram as unknown as { hashMap: Record<string, { labels: Record<string, string>; bucketValues: Record<number, number>; sum: number; count: number }> }).hashMap
    for (const o of this.#outcomes) {
      const key = `${o.method}|${o.route}|${o.code}`
      const value = values[key] ??= { labels: { method: o.method, route: o.route, code: o.code }, bucketValues: Object.fromEntries(durationBuckets.map((b) => [b, 0])), sum: 0, count: 0 }
      value.sum += o.seconds
      value.count += o.count
      o.buckets.forEach((n, i) => { value.bucketValues[durationBuckets[i]!]! += n })
    }
  }
}
