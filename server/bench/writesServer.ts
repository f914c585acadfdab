// One server process of the write bench: the real app, logging as in production (to a sink),
// on the database the bench names (an SQLite file or a postgres:// URL), on 127.0.0.1 and a
// free port.
//   node --import tsx bench/writesServer.ts <database> [seed]
// Prints one line to standard error: {"port":…,"token":"…"} with the token of the demo driver
// who publishes the bench's orders; "seed" puts the demo data into a new database first.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/database.js'

const [setting, seed] = process.argv.slice(2)
if (!setting) throw new Error('usage: writesServer.ts <database> [seed]')
const filesDir = mkdtempSync(join(tmpdir(), 'ruvano-bench-writes-'))
const app = buildApp({
  db: openDatabase(setting, { poolSize: Number(process.env.RUVANO_DB_POOL ?? 10) }),
  filesDir, seedDemo: seed === 'seed', appDir: join(filesDir, 'none'), logger: true,
  sms: { send: async () => {} },
})
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as AddressInfo).port
const login = await fetch(`http://127.0.0.1:${port}/api/loginUser`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ accountName: '13800000001', accountPassword: '13800000001', loginSource: 'DRIVER' }),
})
process.stderr.write(JSON.stringify({ port, token: login.headers.get('x-auth-token') }) + '\n')
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { void app.close().then(() => process.exit(0)) })
