/*
 * Runs the built server as a child process and gives a test file a handle to reach, inspect and
 * stop it. The port and a temporary folder go into one environment object, which the server and
 * the operator commands share, so both work on the same database. The handle is returned only once
 * an API call has succeeded. Whoever takes it must call its stop, which ends the process and then
 * deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository's root folder. */
export const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  dbPath: string
  /** Messages the local SMS sender wrote, oldest first. */
  outbox(): Array<{ phone: string; text: string; time?: string }>
  /** The newest 6-digit code sent to a phone. */
  lastCode(phone: string): string | undefined
  /** Runs an operator command of the server package (e.g. review). */
  run(script: string, args: string[]): Promise<string>
  stop(): Promise<void>
}

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    // Port 0 lets the system choose a free one; the number is passed on only after the close, so
    // the child can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

/** Starts the built server on a free port with a fresh database and data folder. */
export async function startServer(options: { demo?: boolean; appDir?: string } = {}): Promise<RunningServer> {
  const entry = join(repo, 'server/dist/server.js')
  if (!existsSync(entry)) throw new Error('server is not built: run npm run build first')
  // Without a built app the server answers "/" with a note, and every screen wait would time out.
  const appDir = options.appDir || process.env.RUVANO_APP_DIR || join(repo, 'app/dist')
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`app is not built (${appDir}): run npm run build first`)
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvano-e2e-'))
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    RUVANO_DB: join(dataDir, 'ruvano.db'),
    RUVANO_FILES: join(dataDir, 'files'),
    RUVANO_SMS_OUTBOX: join(dataDir, 'sms-outbox.jsonl'),
    RUVANO_DEMO: options.demo === false ? '0' : '1',
    RUVANO_APP_DIR: appDir,
  }
  const child: ChildProcess = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  // Reading both pipes keeps a talkative child from blocking on a full one, and the text explains
  // a failed start.
  let log = ''
  child.stdout?.on('data', (b) => { log += String(b) })
  child.stderr?.on('data', (b) => { log += String(b) })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    // A child that has exited fails the start at once instead of using up the 30 seconds.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`)
    try {
      const r = await fetch(`${url}/api/service/type/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      if (r.ok) break
    } catch { /* not listening yet */ }
    if (Date.now() > deadline) { child.kill(); throw new Error(`server did not start:\n${log}`) }
    await new Promise((r) => setTimeout(r, 100))
  }
  // Read afresh on each call, one JSON object per line; before the first message there is no file
  // and the list is empty.
  const outbox = () => {
    const file = env.RUVANO_SMS_OUTBOX
    if (!existsSync(file)) return []
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
  }
  return {
    url, port, dataDir, dbPath: env.RUVANO_DB,
    outbox,
    // Looks at the phone's last message alone: undefined when there is none or it holds no six
    // digits in a row.
    lastCode(phone) {
      const mine = outbox().filter((m) => m.phone === phone)
      return mine.at(-1)?.text.match(/\d{6}/)?.[0]
    },
    // Resolves with stdout and stderr mixed together; any exit code but 0 rejects with that same
    // output.
    run(script, args) {
      return new Promise((ok, fail) => {
        const p = spawn(process.execPath, [join(repo, 'server/dist/cli', `${script}.js`), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        p.stdout?.on('data', (b) => { out += String(b) })
        p.stderr?.on('data', (b) => { out += String(b) })
        p.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`${script} failed (${code}): ${out}`))))
      })
    },
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so a quick exit is not missed. After five seconds
        // without one, SIGKILL follows.
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
