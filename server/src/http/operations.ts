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
  const labels = ['method', 'route', 'status', 'code'] as const
  const requests = new Counter({ name: 'ruvano_http_requests_total', help: 'Requests answered, by route, HTTP status and envelope code (0 refused, 1 done, other: no envelope)', labelNames: labels, registers: [registry] })
  const duration = new Histogram({
    name: 'ruvano_http_request_duration_seconds', help: 'Time from request to reply, by route and envelope code', labelNames: ['method', 'route', 'code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30], registers: [registry],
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
  app.addHook('onResponse', (request, reply, done) => {
    if (request.routeOptions.config?.quiet) return done()
    const route = request.routeOptions.url ?? 'unmatched'
    const code = request.envelopeCode === '0' || request.envelopeCode === '1' ? request.envelopeCode : 'other'
    requests.inc({ method: request.method, route, status: reply.statusCode, code })
    duration.observe({ method: request.method, route, code }, reply.elapsedTime / 1000)
    if (options.logRequests) {
      const line = { method: request.method, route, path: pathOf(request), status: reply.statusCode, code: request.envelopeCode === '' ? null : Number(request.envelopeCode), ms: Math.round(reply.elapsedTime) }
      if (request.fault || reply.statusCode >= 500) request.log.error(line, 'request')
      else request.log.info(line, 'request')
    }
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
