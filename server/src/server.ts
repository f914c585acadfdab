import { buildApp } from './app.js'
import { systemClock } from './clock.js'
import { settingsFromEnv } from './config.js'
import { openDatabase } from './db/database.js'
import { OutboxSmsSender } from './sms/sender.js'

const settings = settingsFromEnv()
const app = buildApp({
  db: openDatabase(settings.dbPath),
  clock: systemClock,
  sms: new OutboxSmsSender(settings.smsOutbox, systemClock),
  smsPepper: settings.smsPepper,
  filesDir: settings.filesDir,
  appDir: settings.appDir,
  seedDemo: settings.seedDemo,
  trustProxy: settings.trustProxy,
  logger: true,
})

let closing = false
async function stop(signal: string) {
  if (closing) return
  closing = true
  app.log.info(`${signal}: shutting down`)
  try {
    await app.close()
    await app.ctx.db.destroy()
  } finally {
    process.exit(0)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

try {
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(`Ruvano is running at http://localhost:${port}`)
} catch (error) {
  console.error(error)
  process.exit(1)
}
