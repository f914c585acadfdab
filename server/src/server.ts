// The server's entry point, for `npm start`, `npm run serve` and process managers alike:
//   node server/dist/server.js
// It reads and checks its settings once; a bad one ends it with one line and exit code 2 before
// anything is created. SIGTERM or SIGINT stop it cleanly (see stopServer).
import { buildApp } from './app.js'
import { systemClock } from './clock.js'
import { checkListening, checkPlaces, ConfigError, settingsFromEnv, type Settings } from './config.js'
import { openDatabase } from './db/database.js'
import { stopServer } from './http/stop.js'
import { defaultConnectionLimits, shareOf } from './http/connections.js'
import { OutboxSmsSender } from './sms/sender.js'
import { WebPushSender } from './push/webPush.js'

/**
 * Checks run from the settings themselves to the places and then the listening address, and the
 * first failure ends the sequence.
 */
async function checkedSettings(): Promise<Settings> {
  try {
    const settings = settingsFromEnv()
    checkPlaces(settings)
    await checkListening(settings)
    return settings
  } catch (error) {
    // Only a ConfigError gets the one-line message and exit code 2; anything else is rethrown and
    // keeps its stack trace.
    if (!(error instanceof ConfigError)) throw error
    console.error(error.message)
    process.exit(2)
  }
}

const settings = await checkedSettings()
/**
 * The connection limits are this process's share, worked out from settings.processes. The push
 * entry is spread in only when VAPID settings exist, so without them the key is absent rather than
 * undefined.
 */
const app = buildApp({
  db: openDatabase(settings.dbPath, {
    poolSize: settings.dbPool, waitMs: settings.dbPoolWaitMs,
    statementTimeoutMs: settings.dbStatementTimeoutMs, lockTimeoutMs: settings.dbLockTimeoutMs,
  }),
  clock: systemClock,
  sms: new OutboxSmsSender(settings.smsOutbox, systemClock),
  smsPepper: settings.smsPepper,
  filesDir: settings.filesDir,
  appDir: settings.appDir,
  seedDemo: settings.seedDemo,
  trustProxy: settings.trustProxy,
  connections: shareOf(defaultConnectionLimits, settings.processes),
  metricsToken: settings.metricsToken,
  corsOrigins: settings.corsOrigins,
  publicUrl: settings.publicUrl,
  ...(settings.vapid ? { push: { publicKey: settings.vapid.publicKey, sender: new WebPushSender(settings.vapid) } } : {}),
  openApiPage: settings.development,
  logger: true,
})

/**
 * Holds the one running shutdown. Through ??= a second signal finds the promise already set and
 * starts nothing new.
 */
let stopping: Promise<void> | undefined
function stop(signal: string) {
  stopping ??= (async () => {
    app.log.info({ signal, deadlineMs: settings.stopMs }, 'stopping: no new connections, waiting for requests in flight')
    let code = 0
    try {
      // Requests in flight still use the database, so the server must stop before the pool is
      // destroyed.
      const { cut } = await stopServer(app, settings.stopMs)
      if (cut) app.log.warn({ cut }, 'stopped at the deadline: requests still in flight were cut')
      await app.ctx.db.destroy()
      app.log.info('stopped')
    } catch (error) {
      app.log.error({ err: error }, 'stop failed')
      code = 1
    }
    process.exit(code)
  })()
}
// Registered before listen, so a signal during start-up already goes through stop.
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))

try {
  await app.listen({ port: settings.port, host: settings.host })
  // The bound address tells the real port: with port 0 configured, the system picks one. For a
  // string or null address the configured port is printed.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(`Ruvano is running at http://localhost:${port}`)
} catch (error) {
  app.log.error({ err: error }, 'start failed')
  process.exit(1)
}
