import { request, type IncomingMessage } from 'node:http'
import { connect } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { stopServer } from '../src/http/stop.js'
import { multipartForm, png, testApp, type TestApp } from './helpers.js'

// A kept-alive connection lives far longer than any stop here may take.
async function listening(): Promise<{ t: TestApp; port: number }> {
  const t = await testApp({ connections: { keepAliveMs: 60_000, idleMs: 60_000 } })
  onTestFinished(() => t.close().catch(() => undefined))
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return { t, port: (t.app.server.address() as { port: number }).port }
}

/** An upload sent in two halves: the second one when `finish` is called. */
async function slowUpload(port: number) {
  const form = multipartForm({ user: 'test', Authorization: '' }, { content: await png() })
  const half = Math.floor(form.payload.length / 2)
  let reply!: Promise<{ status: number; body: string; headers: IncomingMessage['headers'] }>
  const req = request({ port, host: '127.0.0.1', method: 'POST', path: '/api/file/image/upload', headers: { ...form.headers, 'content-length': form.payload.length } })
  const started = new Promise<void>((done) => req.once('socket', (s) => s.once('connect', done)))
  reply = new Promise((done, fail) => {
    req.on('response', (res) => {
      let body = ''
      res.on('data', (b) => { body += String(b) })
      res.on('end', () => done({ status: res.statusCode ?? 0, body, headers: res.headers }))
    })
    req.on('error', fail)
  })
  // A cut may end it before the test awaits it: its failure is the test's to read, not an unhandled one.
  reply.catch(() => undefined)
  req.write(form.payload.subarray(0, half))
  await started
  return { reply, finish: () => req.end(form.payload.subarray(half)) }
}

function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => { socket.destroy(); done(false) })
    socket.once('error', () => done(true))
  })
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a clean stop', () => {
  it('refuses new connections, lets the upload in flight finish, then closes', async () => {
    const { t, port } = await listening()
    const upload = await slowUpload(port)
    await wait(100)
    const stopped = stopServer(t.app, 50_000)
    await wait(100)
    // Readiness answers 503 from now on (see the readiness tests); the listening socket is shut.
    expect(t.app.lifecycle.stopping).toBe(true)
    expect(await refused(port)).toBe(true)
    upload.finish()
    const finished = Date.now()
    const reply = await upload.reply
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toMatchObject({ code: 1, data: { fileCode: expect.any(String) } })
    // Its connection is not kept for another request: the stop does not wait out the keep-alive time.
    expect(reply.headers.connection).toBe('close')
    expect(await stopped).toEqual({ cut: false })
    expect(Date.now() - finished).toBeLessThan(30_000)
  })

  it('cuts what is still in flight at the deadline', async () => {
    const { t, port } = await listening()
    const upload = await slowUpload(port)
    // The cut fails the upload while the stop still runs the app's close hooks: looked at below.
    upload.reply.catch(() => undefined)
    await wait(100)
    const began = Date.now()
    expect(await stopServer(t.app, 300)).toEqual({ cut: true })
    expect(Date.now() - began).toBeLessThan(30_000)
    await expect(upload.reply).rejects.toThrow()
  })

  it('closes idle kept-alive connections at once', async () => {
    const { t, port } = await listening()
    const agent = new (await import('node:http')).Agent({ keepAlive: true })
    onTestFinished(() => agent.destroy())
    await new Promise<void>((done) => request({ port, host: '127.0.0.1', path: '/healthz', agent }, (res) => { res.resume(); res.on('end', done) }).end())
    const began = Date.now()
    expect(await stopServer(t.app, 50_000)).toEqual({ cut: false })
    expect(Date.now() - began).toBeLessThan(30_000)
  })
})
