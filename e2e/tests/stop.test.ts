// The server under a process manager: the signal goes to `npm run serve`, as a container's stop
// sends it, and the node server it started must be the one that stops.
import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { connect } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { freePort, repo } from '../support/server'

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => { socket.destroy(); done(false) })
    socket.once('error', () => done(true))
  })
}

/** A photo upload whose second half is sent only when `finish` is called. */
async function slowUpload(port: number) {
  // A 1 x 1 PNG: the photo only has to be a real one.
  const image = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC', 'base64')
  const boundary = '----ruvanostop'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
    image, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const half = Math.floor(payload.length / 2)
  const req = request({
    port, host: '127.0.0.1', method: 'POST', path: '/api/file/image/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': payload.length },
  })
  const reply = new Promise<{ status: number; body: string }>((done, fail) => {
    req.on('response', (res) => {
      let body = ''
      res.on('data', (b) => { body += String(b) })
      res.on('end', () => done({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', fail)
  })
  await new Promise<void>((done) => req.write(payload.subarray(0, half), () => done()))
  return { reply, finish: () => req.end(payload.subarray(half)) }
}

describe('stopping the server started by npm run serve', () => {
  it('lets an upload in flight finish after SIGTERM to npm, then the server exits 0 and no process is left', async () => {
    const port = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'ruvano-stop-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: repo,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', RUVANO_DB: join(dataDir, 'ruvano.db'), RUVANO_DEMO: '0', RUVANO_STOP_S: '20' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    npm.stdout.on('data', (b) => { log += String(b) })
    npm.stderr.on('data', (b) => { log += String(b) })
    const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)))
    onTestFinished(() => { if (npm.exitCode === null) npm.kill('SIGKILL') })

    const deadline = Date.now() + 60_000
    for (;;) {
      expect(npm.exitCode, log).toBeNull()
      const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status, () => 0)
      if (ready === 200) break
      if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
      await wait(100)
    }
    // The server logs as JSON, each line with the process id of node itself. Its log goes out
    // in chunks flushed every 100 ms, so the first lines may come just after it is ready.
    const pidIn = () => Number(/"pid":(\d+)/.exec(log)?.[1])
    for (let i = 0; i < 100 && !(pidIn() > 0); i++) await wait(50)
    const serverPid = pidIn()
    expect(serverPid, log).toBeGreaterThan(0)
    expect(serverPid).not.toBe(npm.pid)
    onTestFinished(() => { if (alive(serverPid)) process.kill(serverPid, 'SIGKILL') })

    const upload = await slowUpload(port)
    await wait(200)
    npm.kill('SIGTERM')
    for (let i = 0; i < 50 && !(await refused(port)); i++) await wait(100)
    expect(await refused(port), log).toBe(true)
    expect(alive(serverPid)).toBe(true)

    upload.finish()
    const stoppedAt = Date.now()
    const reply = await upload.reply
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toMatchObject({ code: 1, errMsg: '' })
    expect(await exited).toBe(0)
    // Well within the 20 s deadline: the stop waited for the upload, not for the deadline.
    expect(Date.now() - stoppedAt).toBeLessThan(15_000)
    expect(alive(serverPid)).toBe(false)
    expect(log).toContain('"msg":"stopped"')
    expect(log).not.toContain('cut')
  })
})
