// The server under load in the request-path bench: the real app on a fresh in-memory database
// (or on the database RUVANO_BENCH_DB names, a fresh PostgreSQL one) with the demo data,
// logging as in production (to a sink), on 127.0.0.1 and a free port.
//   node --import tsx bench/serve.ts [path of the module that exports buildApp]
// Prints one line: {"port":…,"token":"…"} with the token of a logged-in demo driver.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const appModule = resolve(process.argv[2] ?? join(import.meta.dirname, '../src/app.ts'))
const { buildApp } = await import(pathToFileURL(appModule).href)
const filesDir = mkdtempSync(join(tmpdir(), 'ruvano-bench-serve-'))
const app = buildApp({
  db: process.env.RUVANO_BENCH_DB || ':memory:', filesDir, seedDemo: true, appDir: join(filesDir, 'none'), logger: true,
  sms: { send: async () => {} },
})
await app.listen({ port: 0, host: '127.0.0.1' })
const port = app.server.address().port
const login = await fetch(`http://127.0.0.1:${port}/api/loginUser`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ accountName: '13800000001', accountPassword: '13800000001', loginSource: 'DRIVER' }),
})
process.stderr.write(JSON.stringify({ port, token: login.headers.get('x-auth-token') }) + '\n')
// Ends cleanly when the bench is done with it (a CPU profile, if asked for, is written then).
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0))
