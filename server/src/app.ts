import Fastify, { LogController, type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { systemClock, type Clock } from './clock.js'
import { repoRoot } from './config.js'
import type { AppContext } from './context.js'
import { openDatabase, type Db } from './db/database.js'
import { seedDemoData } from './demo/index.js'
import { migrateToLatest } from './db/migrate.js'
import { chargeIdleMs, housekeeping } from './domain/housekeeping.js'
import { inTx, runStaged } from './db/tx.js'
import { endLease, leaseMs, newLeaseId, renewLease } from './domain/processLease.js'
import { holdDictionaries } from './domain/lists/dictionaries.js'
import { settleCharges } from './domain/money/charges.js'
import { LocalPaymentProvider, type PaymentProvider } from './domain/money/provider.js'
import { defaultLimits, type Limits } from './domain/limits/limits.js'
import { PasswordHasher } from './domain/accounts/passwords.js'
import { storedSmsPepper } from './domain/accounts/smsPepper.js'
import { openApi, openApiRoute } from './http/openapi.js'
import { frameworkErrors, installErrorHandling } from './http/errors.js'
import { installOperations } from './http/operations.js'
import { absoluteFileAddresses, allowOrigins } from './http/crossOrigin.js'
import { requestIdOf } from './http/requestIds.js'
import { lazyChild, standardOutput } from './http/logging.js'
import { securityHeaders } from './http/securityHeaders.js'
import { boundConnections, defaultConnectionLimits, serverOptions, type ConnectionLimits } from './http/connections.js'
import { authRoutes } from './routes/accounts/auth.js'
import { clientRoutes } from './routes/client.js'
import { driverRoutes } from './routes/accounts/drivers.js'
import { fileRoutes } from './routes/files.js'
import { fleetRoutes } from './routes/fleet/index.js'
import { claimRoutes } from './routes/claims/index.js'
import { claimFormRoutes } from './routes/claims/form.js'
import { listRoutes } from './routes/lists.js'
import { moneyRoutes } from './routes/money/index.js'
import { orderFlowRoutes } from './routes/orders/flow.js'
import { orderStateListRoutes } from './routes/orders/stateLists.js'
import { orderPublishingRoutes } from './routes/orders/publishing.js'
import { orderTakingRoutes } from './routes/orders/taking.js'
import { geoRoutes } from './routes/geo/index.js'
import type { EventBus } from './domain/events/bus.js'
import { SqliteEventBus } from './domain/events/sqliteBus.js'
import { PostgresEventBus } from './domain/events/postgresBus.js'
import { engineOf } from './db/engine.js'
import { eventRoutes } from './routes/events.js'
import { pushRoutes } from './routes/push.js'
import { Pusher, type PushSettings } from './domain/push/push.js'
import { deletePushSubscription } from './db/repos/push/subscriptions.js'
import { OutboxSmsSender, type SmsSender } from './sms/sender.js'
import { FolderFileStore, type FileStore } from './files/store.js'

export interface AppOptions {
  /** A Kysely database, or the path of an SQLite file (":memory:" for a throwaway one). */
  db?: Db | string
  clock?: Clock
  sms?: SmsSender
  /** The SMS code secret; without one, the one kept in the database (drawn on its first start). */
  smsPepper?: string
  /** Where uploads and thumbnails are stored; without one, a folder of the local disk. */
  files?: FileStore
  /** The folder of that local store, when `files` is not given. */
  filesDir?: string
  /** The built client served at "/". */
  appDir?: string
  /** Demo data: seeded into a new database, refreshed in one that has them, never added to another. */
  seedDemo?: boolean
  /** The payment provider; the local one moves no real money and always succeeds. */
  payments?: PaymentProvider
  logger?: boolean
  /** Where log lines go (standard output unless given). */
  logStream?: NodeJS.WritableStream
  pause?: (ms: number) => Promise<void>
  /** Password hashing; tests pass one with a cheap cost. */
  hasher?: PasswordHasher
  /** Budgets per address and account; each one given replaces the default. */
  limits?: Partial<Limits>
  /** The reverse proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default. */
  trustProxy?: string[]
  /** Lets callers from elsewhere than this machine read /metrics with it as Bearer token. */
  metricsToken?: string
  /** Origins whose pages may call the server (a native shell's); none by default. */
  corsOrigins?: string[]
  /** The server's address from outside; file addresses in replies are made absolute with it. */
  publicUrl?: string
  /** Shows the API document as a page at /openapi (development). */
  openApiPage?: boolean
  /** Time-outs and bounds of connections; each one given replaces the default. */
  connections?: Partial<ConnectionLimits>
  /** Where live events go: unless given, one in memory per process, or on PostgreSQL one that reaches every process of the database. */
  events?: EventBus
  /** Notifications to installed apps (the public key and a sender); none unless given. */
  push?: PushSettings
  /** How often an event stream sends a beat and checks its login (25 s unless given; tests make it short). */
  streamBeatMs?: number
}

const housekeepingEveryMs = 3600_000

export function buildApp(options: AppOptions = {}): FastifyInstance {
  const dataDir = join(repoRoot, 'data')
  const ownsDb = typeof options.db !== 'object'
  const db = typeof options.db === 'object' ? options.db : openDatabase(options.db ?? join(dataDir, 'ruvano.db'))
  const clock = options.clock ?? systemClock
  const files = options.files ?? new FolderFileStore(options.filesDir ?? join(dataDir, 'files'))
  const ctx: AppContext = {
    db,
    clock,
    lease: newLeaseId(),
    files,
    payments: options.payments ?? new LocalPaymentProvider(db, () => clock.now()),
    sms: options.sms ?? new OutboxSmsSender(join(dataDir, 'sms-outbox.jsonl'), clock),
    // Known once the database is migrated (see onReady) unless given.
    smsPepper: options.smsPepper ?? '',
    pause: options.pause ?? ((ms) => sleep(ms).then(() => undefined)),
    hasher: options.hasher ?? new PasswordHasher(),
    limits: { ...defaultLimits, ...options.limits },
    events: options.events ?? (engineOf(db).name === 'postgres'
      ? new PostgresEventBus(db, { now: () => clock.now(), onError: (error) => app.log.error({ err: error }, 'live event not sent') })
      : new SqliteEventBus(db, () => clock.now(), 1000, (error) => app.log.error({ err: error }, 'relayed live event not sent'))),
    ...(options.push ? { push: options.push } : {}),
  }

  const connections = { ...defaultConnectionLimits, ...options.connections }
  const logRequests = options.logger === true
  const app = Fastify({
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    connectionTimeout: connections.idleMs,
    keepAliveTimeout: connections.keepAliveMs,
    requestTimeout: connections.requestMs,
    http: serverOptions(connections),
    frameworkErrors,
    // A field takes exactly the types its schema names: no [100] read as 100, no null as "".
    ajv: { customOptions: { coerceTypes: false } },
    logger: options.logger ? { level: 'info', stream: options.logStream ?? standardOutput() } : false,
    // A request's own logger is made when something of the request is logged besides its line (see operations.ts).
    childLoggerFactory: (logger, bindings, childOptions) => lazyChild(logger, bindings, childOptions),
    // Bodies hold passwords and SMS codes: the log gets method, path and status only (see onResponse).
    logController: new LogController({ disableRequestLogging: true }),
    // Every log line of a request carries its id, the caller's x-request-id when well formed.
    requestIdHeader: false,
    genReqId: requestIdOf,
    // The first start migrates and seeds the demo data (photos, password hashes): on a busy
    // machine that takes longer than the default 10 s given to a start-up step.
    pluginTimeout: 120_000,
  }).withTypeProvider<TypeBoxTypeProvider>()

  const proxies = new Set(options.trustProxy ?? [])
  boundConnections(app.server, connections, (address) => proxies.has(address) || proxies.has(address.replace(/^::ffff:/, '')))

  // Each event raised in this process is also pushed (once) to the phones that asked for notifications.
  const pusher = options.push && new Pusher({
    db,
    clock,
    forget: (endpoint) => inTx(ctx, (tx) => deletePushSubscription(tx.db, endpoint)),
    warn: (message, details) => app.log.warn(details, message),
  }, options.push.sender)
  if (pusher) ctx.events.onPublish((accountCodes, event) => pusher.notify(accountCodes, event))
  app.decorate('ctx', ctx)
  app.decorateRequest('loginLookup', null)
  app.decorate('pushes', () => pusher?.settled() ?? Promise.resolve())
  app.decorate('housekeeping', () => runStaged(ctx, housekeeping(ctx)))
  installErrorHandling(app)
  installOperations(app, { logRequests, metricsToken: options.metricsToken })
  allowOrigins(app, options.corsOrigins ?? [])
  absoluteFileAddresses(app, options.publicUrl)

  // An empty body is an empty record: the dictionaries and the refresh carry nothing.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text === '{}' || text.trim() === '') return done(null, {})
    // JSON writes a NUL character only as its escape; PostgreSQL can store no text holding one.
    if (!text.includes('\\u0000')) return parseJson(request, text, done)
    parseJson(request, text, (error, value) => {
      if (error) return done(error)
      if (holdsNul(value)) return done(Object.assign(new Error('a text holds a NUL character'), { statusCode: 400, validation: [] }))
      done(null, value)
    })
  })
  // Hooks in callback form: they run on every request, and an async hook costs a promise each.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body == null) request.body = {}
    done()
  })

  let timer: NodeJS.Timeout | undefined
  let leaseTimer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await migrateToLatest(db)
    await ctx.events.open()
    await holdDictionaries(db)
    await inTx(ctx, renewLease)
    leaseTimer = setInterval(() => {
      inTx(ctx, renewLease).catch((error: unknown) => app.log.error({ err: error }, 'renewing the process lease failed'))
    }, leaseMs / 3)
    leaseTimer.unref()
    if (!options.smsPepper) ctx.smsPepper = await inTx(ctx, storedSmsPepper)
    // Charges a process that has ended left open (the last run of this one, or another's).
    await settleCharges(ctx, chargeIdleMs)
    if (options.seedDemo) await seedDemoData(ctx)
    await runStaged(ctx, housekeeping(ctx))
    timer = setInterval(() => {
      runStaged(ctx, housekeeping(ctx)).catch((error: unknown) => app.log.error({ err: error }, 'housekeeping failed'))
    }, housekeepingEveryMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await pusher?.settled()
    if (leaseTimer) {
      clearInterval(leaseTimer)
      await inTx(ctx, endLease).catch((error: unknown) => app.log.error({ err: error }, 'dropping the process lease failed'))
    }
    await ctx.events.close()
    if (ownsDb) await db.destroy()
  })

  const appDir = options.appDir ?? join(repoRoot, 'app', 'dist')
  securityHeaders(app, appDir)
  openApi(app)
  app.register(async (api) => {
    await api.register(listRoutes)
    await api.register(authRoutes)
    await api.register(driverRoutes)
    await api.register(fileRoutes)
    await api.register(moneyRoutes)
    await api.register(orderPublishingRoutes)
    await api.register(orderTakingRoutes)
    await api.register(orderFlowRoutes)
    await api.register(orderStateListRoutes)
    await api.register(fleetRoutes)
    await api.register(claimRoutes)
    await api.register(eventRoutes, { beatMs: options.streamBeatMs })
    await api.register(pushRoutes)
  }, { prefix: '/api' })
  app.register(geoRoutes, { prefix: '/geo' })
  app.register(claimFormRoutes, { framedBy: options.corsOrigins ?? [] })
  app.register(async (root) => openApiRoute(root, options.openApiPage === true))
  app.register(clientRoutes, { appDir, files })

  return app
}

/** Whether a parsed JSON value holds a NUL character in one of its texts or names. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (Array.isArray(value)) return value.some(holdsNul)
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v))
  return false
}
