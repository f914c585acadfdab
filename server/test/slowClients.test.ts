/*
 * Opens many connections that trickle bytes and checks that the server closes them while it goes
 * on answering others. The listening helper starts an app with short limits on a real port and
 * keeps a list of the slow sockets for clean-up. Each slowClient promise resolves with how long
 * its connection lasted, and the test tells from these times which ones were refused at once and
 * which ran into a time-out.
 */
import { connect, type Socket } from 'node:net'
import { request } from 'node:http'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { ConnectionLimits } from '../src/http/connections.js'
import { testApp } from './helpers.js'

/**
 * Both request time-outs lie above the 900 ms by which the test recognises an immediate close, and
 * every limit here lies below its 6 second ceiling. Changing one means checking those numbers too.
 */
const limits: Partial<ConnectionLimits> = { headersMs: 1_000, requestMs: 1_500, idleMs: 5_000, checkEveryMs: 100, maxPerAddress: 20 }

async function listening(connections: Partial<ConnectionLimits> = limits) {
  const t = await testApp({ connections })
  const slow: Socket[] = []
  onTestFinished(async () => {
    // The sockets go first, because a Node server does not finish closing while connections are
    // open.
    for (const s of slow) s.destroy()
    await t.close()
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  // address() gives a string for a pipe and null when the server is not listening, so the type has
  // to be narrowed.
  const port = typeof address === 'object' && address ? address.port : 0
  return { t, port, slow }
}

/** A client that sends its request a byte at a time and never finishes; resolves when the server closes it. */
function slowClient(port: number, slow: Socket[], headersDone: boolean) {
  const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' })
  slow.push(socket)
  const head = 'POST /api/loginUser HTTP/1.1\r\nHost: ruvano\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n'
  let sent = 0
  // Neither form can finish: the body stays below the declared 100000 bytes, and the X-Slow header
  // never gets its line end. At one byte per 50 ms, 99,000 bytes would take over eighty minutes.
  const text = headersDone ? head + '\r\n' + '{"accountName":"' + 'x'.repeat(99_000) : head + 'X-Slow: ' + 'y'.repeat(99_000)
  socket.on('connect', () => {
    // The two extra characters are the blank line that ends the headers, so what trickles
    // afterwards is body.
    if (headersDone) socket.write(text.slice(0, head.length + 2))
    sent = headersDone ? head.length + 2 : 0
  })
  const timer = setInterval(() => {
    if (socket.writable && sent < text.length) socket.write(text[sent++])
  }, 50)
  // A reset by the server raises an error event, which would throw without a listener. The close
  // event still follows and settles the promise.
  socket.on('error', () => {})
  return new Promise<number>((resolve) => {
    const opened = Date.now()
    socket.on('close', () => {
      clearInterval(timer)
      resolve(Date.now() - opened)
    })
  })
}

function normalRequest(port: number) {
  return new Promise<{ code: number }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/service/type/list', method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let body = ''
      res.on('data', (chunk) => { body += chunk })
      res.on('end', () => resolve(JSON.parse(body)))
    })
    req.on('error', reject)
    req.end('{}')
  })
}

describe('slow clients', () => {
  it.each([
    { name: 'their headers', headersDone: false },
    { name: 'their bodies', headersDone: true },
  ])('are cut off when they trickle $name, while a normal request is answered', async ({ headersDone }) => {
    const { port, slow } = await listening()
    const closed = Array.from({ length: 60 }, () => slowClient(port, slow, headersDone))
    // Long enough for the surplus connections to be turned away, yet shorter than headersMs, so
    // the next request meets slow clients that are still held.
    await new Promise((r) => setTimeout(r, 200))
    expect((await normalRequest(port)).code).toBe(1)
    const lifetimes = await Promise.race([
      Promise.all(closed),
      new Promise<never>((_, fail) => setTimeout(() => fail(new Error('slow connections are still open')), 8_000)),
    ])
    // Forty were over the bound of the address and closed before any time-out; the rest ran into one.
    expect(lifetimes.filter((ms) => ms < 900).length).toBeGreaterThanOrEqual(40)
    expect(Math.max(...lifetimes)).toBeLessThan(6_000)
    expect((await normalRequest(port)).code).toBe(1)
  })

  it('has time-outs by default', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const server = t.app.server
    // In Node a value of 0 switches these time-outs off, hence the checks for more than zero.
    expect(server.headersTimeout).toBeGreaterThan(0)
    expect(server.requestTimeout).toBeGreaterThan(0)
    expect(server.maxConnections).toBeGreaterThan(0)
    expect(server.timeout).toBeGreaterThan(0)
  })
})
