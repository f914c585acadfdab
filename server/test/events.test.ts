import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { MemoryEventBus } from '../src/domain/events/bus.js'
import { testApp, type TestApp } from './helpers.js'
import { driver, publish, type Driver } from './orders/fixtures.js'

interface Stream {
  status: number
  /** Waits until the text read so far holds `what`, and answers it all. */
  until(what: string | RegExp, ms?: number): Promise<string>
  text(): string
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  close(): void
}

let t: TestApp
let base: string
const streams: Stream[] = []

beforeEach(async () => {
  t = await testApp()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})

afterEach(async () => {
  for (const s of streams.splice(0)) s.close()
  await t.close()
})

async function open(token: string, headers: Record<string, string> = {}): Promise<Stream> {
  const abort = new AbortController()
  const response = await fetch(`${base}/api/events`, { headers: { 'x-auth-token': token, ...headers }, signal: abort.signal })
  let text = ''
  const waiting: (() => void)[] = []
  const ended = (async () => {
    if (!response.body || response.status !== 200) { text = await response.text(); return }
    const decoder = new TextDecoder()
    try {
      for await (const chunk of response.body) {
        text += decoder.decode(chunk as Uint8Array, { stream: true })
        for (const w of waiting.splice(0)) w()
      }
    } catch { /* aborted by the test */ }
  })()
  const stream: Stream = {
    status: response.status,
    text: () => text,
    ended,
    close: () => abort.abort(),
    async until(what, ms = 2000) {
      const found = () => (typeof what === 'string' ? text.includes(what) : what.test(text))
      const deadline = Date.now() + ms
      while (!found()) {
        if (Date.now() > deadline) throw new Error(`stream never said ${String(what)}; it said:\n${text}`)
        await Promise.race([new Promise<void>((r) => waiting.push(r)), new Promise((r) => setTimeout(r, 50)), ended])
      }
      return text
    },
  }
  streams.push(stream)
  return stream
}

function eventsIn(text: string): { id: number; kind: string; orderCode?: string }[] {
  return text.split('\n\n').filter((b) => b.includes('data: ')).map((block) => {
    const id = /^id: (\d+)$/m.exec(block)?.[1]
    const data = JSON.parse(/^data: (.*)$/m.exec(block)![1]!) as { kind: string; orderCode?: string }
    return { id: id ? Number(id) : 0, ...data }
  })
}

async function invite(publisher: Driver, taker: Driver, orderCode: string) {
  const reply = await t.post('/order/invitation/driver', { driverCode: taker.driverCode, orderCode }, publisher.token)
  expect(reply.body.code).toBe(1)
}

describe('the event stream', () => {
  it('brings an invitation to the invited driver and to nobody else, naming only the order and kind', async () => {
    const [publisher, taker, stranger] = [await driver(t), await driver(t), await driver(t)]
    const orderCode = await publish(t, publisher)
    const mine = await open(taker.token)
    const theirs = await open(stranger.token)
    expect(mine.status).toBe(200)
    await invite(publisher, taker, orderCode)
    const text = await mine.until('event: invited')
    expect(eventsIn(text)).toEqual([{ id: expect.any(Number), kind: 'invited', orderCode }])
    // Something later the stranger is told of proves his stream was live all along.
    const other = await publish(t, publisher)
    await invite(publisher, stranger, other)
    expect(eventsIn(await theirs.until('event: invited'))).toEqual([{ id: expect.any(Number), kind: 'invited', orderCode: other }])
  })

  it('replays what a reconnect missed after Last-Event-ID, and asks for a reload when that is gone', async () => {
    const [publisher, taker] = [await driver(t), await driver(t)]
    const first = await publish(t, publisher)
    const second = await publish(t, publisher)
    const stream = await open(taker.token)
    await invite(publisher, taker, first)
    const [seen] = eventsIn(await stream.until('event: invited'))
    stream.close()
    await invite(publisher, taker, second)
    const resumed = await open(taker.token, { 'last-event-id': String(seen!.id) })
    expect(eventsIn(await resumed.until(second)).map((e) => e.orderCode)).toEqual([second])
    // An id this run never handed out (an earlier run's, or one dropped long ago) is one reload.
    const stale = await open(taker.token, { 'last-event-id': '1' })
    expect(eventsIn(await stale.until('event: reload')).map((e) => e.kind)).toEqual(['reload'])
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('refuses a stream with %s', async (_, token) => {
    const stream = await open(token)
    await stream.ended
    const body = JSON.parse(stream.text()) as { code: number; errMsg: string }
    expect(body.code).not.toBe(1)
    expect(body.errMsg).toMatch(/登录/)
    expect(stream.text()).not.toContain('event:')
  })

  it('ends the stream at logout', async () => {
    const taker = await driver(t)
    const stream = await open(taker.token)
    await stream.until('retry:')
    expect((await t.post('/logout', {}, taker.token)).body.code).toBe(1)
    await stream.ended
    expect(eventsIn(stream.text())).toEqual([])
  })
})

describe('the in-memory bus', () => {
  it('keeps events a short while for a resume, then says they are gone', () => {
    let now = 1_000_000
    const bus = new MemoryEventBus(() => now, 60_000)
    const got: string[] = []
    const stop = bus.subscribe('A', (e) => got.push(e.kind))
    bus.publish(['A', 'B'], { kind: 'invited', orderCode: 'O1' })
    bus.publish(['B'], { kind: 'paid', orderCode: 'O2' })
    stop()
    bus.publish(['A'], { kind: 'cancelled', orderCode: 'O1' })
    expect(got).toEqual(['invited'])
    expect(bus.since('A', 1_000_000)?.map((e) => e.kind)).toEqual(['invited', 'cancelled'])
    expect(bus.since('B', 1_000_001)?.map((e) => e.kind)).toEqual(['paid'])
    expect(bus.since('A', 1_000_003)).toEqual([])
    expect(bus.since('A', 1_000_004)).toBeUndefined()
    now += 61_000
    expect(bus.since('A', 1_000_000)).toBeUndefined()
  })
})
