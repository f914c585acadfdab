// The server of the streams bench, a process of its own so that its memory is the server's
// alone: the real app on a fresh in-memory database, with `drivers` approved drivers logged in
// and `orders` open orders of one publisher that every one of them applied for.
//   node --expose-gc --import tsx bench/streamsServer.ts <drivers> <orders> [database: ":memory:" or a postgres:// URL]
// Answers over IPC: { ready: {...} } once listening; { memory } to each 'memory' message.
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { inTx } from '../src/db/tx.js'
import { insertLoginToken } from '../src/db/repos/accounts/loginTokens.js'
import { hashToken } from '../src/domain/tokens.js'
import { bareDriver } from '../test/money/fixtures.js'
import { orderIn } from '../test/orders/flowFixtures.js'

const [drivers = 1000, orders = 20] = process.argv.slice(2, 4).map(Number)
const database = process.argv[4] ?? ':memory:'
const filesDir = mkdtempSync(join(tmpdir(), 'ruvano-bench-streams-'))
// Every stream comes from 127.0.0.1 here: the bound per address would cut them at 500.
const app = buildApp({ db: database, filesDir, appDir: join(filesDir, 'none'), sms: { send: async () => {} }, connections: { maxPerAddress: drivers + 100 } })
await app.ready()
const db = app.ctx.db

async function loggedIn(driverCode: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const { account_code } = await db.selectFrom('drivers').select('account_code').where('driver_code', '=', driverCode).executeTakeFirstOrThrow()
  await inTx({ db }, ({ db: tx }) => insertLoginToken(tx, { tokenHash: hashToken(token), accountCode: account_code, now: Date.now(), expiresAt: Date.now() + 86_400_000 }))
  return token
}

const publisher = await bareDriver(db)
const publisherToken = await loggedIn(publisher)
const takers: { driverCode: string; token: string }[] = []
for (let i = 0; i < drivers; i++) {
  const driverCode = await bareDriver(db)
  takers.push({ driverCode, token: await loggedIn(driverCode) })
}
const applied = []
for (let i = 0; i < orders; i++) {
  const order = await orderIn(db, { publisher, applicants: takers.map((t) => t.driverCode), status: 'CONFIRM', now: Date.now() })
  applied.push({ orderCode: order.orderCode, joinCode: order.joins[i % drivers]!, driverCode: takers[i % drivers]!.driverCode })
}
const open = []
for (let i = 0; i < orders * 10; i++) open.push((await orderIn(db, { publisher, applicants: [], status: 'CONFIRM', now: Date.now() })).orderCode)

await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0

const gc = (globalThis as { gc?: () => void }).gc
process.on('message', (message) => {
  if (message !== 'memory') return
  gc?.()
  const { heapUsed, rss } = process.memoryUsage()
  process.send!({ memory: { heapUsed, rss } })
})
process.send!({ ready: { port, publisherToken, takers, applied, open } })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0))
