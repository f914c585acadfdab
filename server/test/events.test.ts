/*
 * Drives live events end to end: tests act through the HTTP API or the domain functions, then
 * watch an open stream or the bus itself. Before each test an app starts on a real port, and `t`,
 * `base` and `streams` are module state that `serve` and `open` fill and the afterEach hook clears
 * up. A test that needs other options must close the running app before it calls `serve` again,
 * because the hook closes only the app `t` holds at the end. Two groups depend on the database
 * engine, one for PostgreSQL and one for a SQLite file, and the last works on a bus of its own.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { sql } from 'kysely'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { inTx } from '../src/db/tx.js'
import { decideClaim } from '../src/domain/claims/claims.js'
import { MemoryEventBus, type LiveEvent } from '../src/domain/events/bus.js'
import { PostgresEventBus } from '../src/domain/events/postgresBus.js'
import { decideCashOut, postCashOut, postOrderPayment } from '../src/domain/money/ledger.js'
import { hashToken } from '../src/domain/tokens.js'
import { testApp, type TestApp } from './helpers.js'
import type { AppOptions } from '../src/app.js'
import { bareDriver } from './money/fixtures.js'
import { driver, publish, reportAt, centre, type Driver } from './orders/fixtures.js'
import { orderIn } from './orders/flowFixtures.js'
import { freshDatabase, onPostgres } from './support/engine.js'
import { eventsIn, openStream, type Stream } from './support/streams.js'

/**
 * Replaced by each `serve`. The helpers below read it when called, so they follow a test that
 * restarts its app.
 */
let t: TestApp
let base: string
/**
 * Streams opened through `open` that the afterEach hook still has to close, including after a
 * failed assertion.
 */
const streams: Stream[] = []

/** The app of the test, listening on a free port (with `options` when the default one will not do). */
async function serve(options: AppOptions = {}) {
  t = await testApp(options)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 leaves the choice to the system, so the address can be read only after `listen` has
  // resolved.
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
}

beforeEach(() => serve())

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with none. Streams close before the app because an open response can hold up the close of an
  // HTTP server.
  for (const s of streams.splice(0)) s.close()
  await t.close()
})

/**
 * Hands back a refused stream as well, without looking at its status: the tests on refusal read
 * their answer from it.
 */
async function open(token: string, headers: Record<string, string> = {}): Promise<Stream> {
  const stream = await openStream(base, token, headers)
  streams.push(stream)
  return stream
}

/**
 * Checks the reply code at once, so that a refused invitation fails here and not later as a wait
 * for an event that never comes.
 */
async function invite(publisher: Driver, taker: Driver, orderCode: string) {
  const reply = await t.post('/order/invitation/driver', { driverCode: taker.driverCode, orderCode }, publisher.token)
  expect(reply.body.code).toBe(1)
}

describe('the event stream', () => {
  it('brings an invitation to the invited driver and to nobody else, naming only the order and kind', async () => {
    const [publisher, taker, stranger] = [await driver(t), await driver(t), await driver(t)]
    const orderCode = await publish(t, publisher)
    // Both streams are open before the invitation goes out, so the event has to arrive live and
    // not by replay.
    const mine = await open(taker.token)
    const theirs = await open(stranger.token)
    expect(mine.status).toBe(200)
    await invite(publisher, taker, orderCode)
    const text = await mine.until('event: invited')
    expect(eventsIn(text)).toEqual([{ id: expect.any(Number), kind: 'invited', orderCode }])
    // Something later the stranger is told of proves his stream was live all along.
    const other = await publish(t, publisher)
    await invite(publisher, stranger, other)
    // Had the first invitation reached the stranger too, it would stand before this one in his
    // list; comparing the entire list rules that out.
    expect(eventsIn(await theirs.until('event: invited'))).toEqual([{ id: expect.any(Number), kind: 'invited', orderCode: other }])
  })

  it('replays what a reconnect missed after Last-Event-ID, and asks for a reload when that is gone', async () => {
    const [publisher, taker] = [await driver(t), await driver(t)]
    const first = await publish(t, publisher)
    const second = await publish(t, publisher)
    const stream = await open(taker.token)
    await invite(publisher, taker, first)
    const [seen] = eventsIn(await stream.until('event: invited'))
    // Closed before the second invitation, so that event can reach the driver only through the
    // replay.
    stream.close()
    await invite(publisher, taker, second)
    // The id is that of the last event received, and the replay starts after it: the first order
    // must not be sent again, which leaves just the second.
    const resumed = await open(taker.token, { 'last-event-id': String(seen!.id) })
    expect(eventsIn(await resumed.until(second)).map((e) => e.orderCode)).toEqual([second])
    // An id never handed out (another server's, another database's) is one reload, and what
    // comes after it is still sent although its id is lower.
    const stale = await open(taker.token, { 'last-event-id': '999999999999999' })
    // Waiting for the reload before raising the third event fixes the order of the two in the
    // check below. The earlier invitations are not replayed; the reload stands in for them.
    await stale.until('event: reload')
    const third = await publish(t, publisher)
    await invite(publisher, taker, third)
    expect(eventsIn(await stale.until(third)).map((e) => e.kind)).toEqual(['reload', 'invited'])
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('refuses a stream with %s', async (_, token) => {
    const stream = await open(token)
    // A refusal is a plain JSON reply that ends by itself, so its text can be parsed only once the
    // response is complete.
    await stream.ended
    const body = JSON.parse(stream.text()) as { code: number; errMsg: string }
    expect(body.code).not.toBe(1)
    expect(body.errMsg).toMatch(/登录/)
    expect(stream.text()).not.toContain('event:')
  })

  it('ends the stream at logout', async () => {
    const taker = await driver(t)
    const stream = await open(taker.token)
    // The `retry:` text shows that the stream has started, so the logout ends a running stream and
    // does not race with its opening.
    await stream.until('retry:')
    expect((await t.post('/logout', {}, taker.token)).body.code).toBe(1)
    await stream.ended
    expect(eventsIn(stream.text())).toEqual([])
  })
})

describe('a stream whose login ends', () => {
  it.each([
    ['ended elsewhere (a password change, a logout through another server)', (tk: string) => t.app.ctx.db.deleteFrom('login_tokens').where('token_hash', '=', hashToken(tk)).execute()],
    ['past its lifetime', async () => { t.clock.advance(31 * 86_400_000) }],
  ])('is closed at the next beat when its login was %s', async (_, end) => {
    // The app from beforeEach runs with the default beat, too long to wait for, so it gives way to
    // one that beats every 100 ms.
    await t.close()
    await serve({ streamBeatMs: 100 })
    const taker = await driver(t)
    const stream = await open(taker.token)
    await stream.until('retry:')
    await end(taker.token)
    await stream.ended
    expect(eventsIn(stream.text())).toEqual([])
  })

  it('is closed when its login runs out between two beats', async () => {
    const taker = await driver(t)
    // The login ends 300 ms ahead on the test clock. It is shortened before the stream opens,
    // while it is still good enough to open one.
    await t.app.ctx.db.updateTable('login_tokens').set({ expires_at: t.clock.now() + 300 }).where('token_hash', '=', hashToken(taker.token)).execute()
    const stream = await open(taker.token)
    await stream.until('retry:')
    // 1000 ms goes 700 ms past the expiry set above, so the login has run out by the test clock
    // from here on.
    t.clock.advance(1000)
    // The beat is 25 s away: only the end of the login can close it this soon.
    await Promise.race([stream.ended, new Promise((_, fail) => setTimeout(() => fail(new Error('still open')), 5000))])
  })
})

describe('events about the account and the vehicle', () => {
  /** Every event the app raises from now on, with the accounts told. */
  function told() {
    const seen: { to: string[]; event: LiveEvent }[] = []
    onTestFinished(t.app.ctx.events.onPublish((to, event) => seen.push({ to: [...to].sort(), event })))
    return seen
  }
  const accountOf = async (driverCode: string) =>
    (await t.app.ctx.db.selectFrom('drivers').select('account_code').where('driver_code', '=', driverCode).executeTakeFirstOrThrow()).account_code

  it('a staff decision on a claim tells the driver who filed it', async () => {
    // The second driver is a bystander: an event told to every account would show up with two
    // recipients.
    const [filer] = [await driver(t), await driver(t)]
    const form = { damageType: '车辆外观损伤', claimAccidentLocation: '北京市朝阳区建国路88号', claimUserName: '钱先生', claimUserPhone: '13911112222', claimRemark: '倒车剐蹭', submit: true }
    expect((await t.post('/claim/save', form, filer!.token)).body.code).toBe(1)
    const { claim_base_code } = await t.app.ctx.db.selectFrom('claims').select('claim_base_code').where('driver_code', '=', filer!.driverCode).executeTakeFirstOrThrow()
    const seen = told()
    // A decision that throws inside its transaction must leave no event behind, so the list is
    // still empty when the valid decision follows.
    await expect(inTx(t.app.ctx, (tx) => decideClaim(tx, claim_base_code, 'PAY_CONFIRM', ''))).rejects.toThrow()
    expect(seen).toEqual([])
    await inTx(t.app.ctx, (tx) => decideClaim(tx, claim_base_code, 'PROCESS_SUCCESS', '材料齐全'))
    expect(seen).toEqual([{ to: [await accountOf(filer!.driverCode)], event: { kind: 'claimDecided' } }])
  })

  it('a cash-out verdict tells the driver, once', async () => {
    const driverCode = await bareDriver(t.app.ctx.db)
    // The payment of 5000 fen names the driver as taker, so money is booked for him before the
    // 3000 fen cash-out. The `D-` account filter picks the driver's own line of the cash-out
    // posting, whose movement code the verdict needs.
    const movement = await inTx(t.app.ctx, async (books) => {
      const tx = books.db
      await postOrderPayment(books, { orderCode: 'O-1', publisherDriverCode: await bareDriver(tx), takerDriverCode: driverCode, amountFen: 5000, providerRef: 'r' })
      const posting = await postCashOut(books, { driverCode, amountFen: 3000 })
      return (await tx.selectFrom('money_movements').select('movement_code').where('posting_code', '=', posting).where('money_account', '=', `D-${driverCode}`).executeTakeFirstOrThrow()).movement_code
    })
    const seen = told()
    const decide = () => inTx(t.app.ctx, (tx) => decideCashOut(tx, movement, 'REFUSED'))
    expect(await decide()).toBe(true)
    // A repeated verdict returns false instead of throwing, and it must not add a second event to
    // the list checked next.
    expect(await decide()).toBe(false)
    expect(seen).toEqual([{ to: [await accountOf(driverCode)], event: { kind: 'cashOutDecided' } }])
  })

  it('a fleet membership bought tells the member, not the buyer', async () => {
    const [owner, member] = [await driver(t), await driver(t)]
    const generated = await t.post('/fleet/order/generate', { driverCode: member.driverCode, goodsCode: 'M1' }, owner.token)
    // Listening starts after the order is generated, so the list holds only what the two
    // completions raise.
    const seen = told()
    const fleetOrderCode = generated.body.data.fleetOrderCode
    expect((await t.post('/fleet/order/complete', { fleetOrderCode }, owner.token)).body.code).toBe(1)
    // The repeat answers code 1 like the first, yet the member must hear of it only once.
    expect((await t.post('/fleet/order/complete', { fleetOrderCode }, owner.token)).body.code).toBe(1)
    expect(seen).toEqual([{ to: [await accountOf(member.driverCode)], event: { kind: 'fleetJoined' } }])
  })

  it('the taker\'s position tells the publisher of each running order, at most once in 10 s', async () => {
    const [publisher, taker] = [await driver(t), await driver(t)]
    const on = (status: 'IMPLEMENT' | 'FINISHED' | 'COLLECTION' | 'CONFIRM') =>
      orderIn(t.app.ctx.db, { publisher: publisher.driverCode, applicants: [taker.driverCode], status, now: t.clock.now() })
    // IMPLEMENT and FINISHED count as running. The COLLECTION and CONFIRM orders below join the
    // same two drivers but must stay silent.
    const running = [(await on('IMPLEMENT')).orderCode, (await on('FINISHED')).orderCode]
    await on('COLLECTION')
    await on('CONFIRM')
    const seen = told()
    // An event without an order code becomes an empty string, so it would show in the comparison
    // and not drop out unseen.
    const positions = () => seen.map((s) => ('orderCode' in s.event ? s.event.orderCode : '')).sort()
    await reportAt(t, taker, centre)
    expect(positions()).toEqual([...running].sort())
    expect(new Set(seen.map((s) => s.to.join()))).toEqual(new Set([await accountOf(publisher.driverCode)]))
    // These reports come 1 s and then 9 s after the first, both inside the 10 s, so the count
    // stays at 2.
    for (const waited of [1000, 8000]) {
      t.clock.advance(waited)
      await reportAt(t, taker, centre)
    }
    expect(seen).toHaveLength(2)
    // Now exactly 10 s have passed since the first report, which is enough: both running orders
    // are told again, 2 + 2 = 4.
    t.clock.advance(1000)
    await reportAt(t, taker, centre)
    expect(seen).toHaveLength(4)
    // A driver with no running order tells nobody.
    await reportAt(t, publisher, centre)
    expect(seen).toHaveLength(4)
  })

  it('twenty positions reported at once tell the publisher once per running order', async () => {
    const [publisher, taker] = [await driver(t), await driver(t)]
    const running = [
      (await orderIn(t.app.ctx.db, { publisher: publisher.driverCode, applicants: [taker.driverCode], status: 'IMPLEMENT', now: t.clock.now() })).orderCode,
      (await orderIn(t.app.ctx.db, { publisher: publisher.driverCode, applicants: [taker.driverCode], status: 'FINISHED', now: t.clock.now() })).orderCode,
    ]
    const seen = told()
    // Two running orders and twenty reports could make 40 events. The test clock stands still, so
    // the limit has to hold between overlapping requests and let just 2 through.
    await Promise.all(Array.from({ length: 20 }, () => reportAt(t, taker, centre)))
    expect(seen.map((s) => ('orderCode' in s.event ? s.event.orderCode : '')).sort()).toEqual([...running].sort())
  })
})

describe.skipIf(!onPostgres)('the bus on PostgreSQL', () => {
  it('sends an event for more accounts than one notification holds to every one of them, under one id', async () => {
    const bus = t.app.ctx.events
    // Each code has 14 characters, so 2000 of them come to 28,000, while PostgreSQL by default
    // takes less than 8000 bytes in one notification payload.
    const accounts = Array.from({ length: 2000 }, (_, i) => `ACCOUNT-${String(i).padStart(6, '0')}`)
    const heard = new Map<string, number>()
    // The first, a middle and the last account are watched, so a part lost anywhere along the
    // split list is likely to show.
    const stops = [accounts[0]!, accounts[999]!, accounts[1999]!].map((a) => bus.subscribe(a, (e) => heard.set(a, e.id)))
    onTestFinished(() => { for (const stop of stops) stop() })
    bus.publish(accounts, { kind: 'cancelled', orderCode: 'O-MANY' })
    await expect.poll(() => heard.size).toBe(3)
    // However many notifications it took, the three subscribers must have noted the same id, which
    // leaves one value in the set.
    expect(new Set(heard.values()).size).toBe(1)
  })

  it('tells its streams to reload after losing its listening connection, and hears events again once back', async () => {
    await t.close()
    const db = await freshDatabase()
    // Vitest runs this after the afterEach hook, so the app is closed before its database goes
    // away.
    onTestFinished(() => db.destroy())
    // With both delays at 1500 ms the bus stays deaf long enough for the second invitation to be
    // raised in the gap.
    const bus = new PostgresEventBus(db, { retry: { firstRetryMs: 1500, maxRetryMs: 1500 } })
    await serve({ db, events: bus })
    const [publisher, taker] = [await driver(t), await driver(t)]
    const [first, second, third] = [await publish(t, publisher), await publish(t, publisher), await publish(t, publisher)]
    const stream = await open(taker.token)
    await invite(publisher, taker, first)
    await stream.until(first)
    // Ends the server process behind the bus's listening connection, as a dropped connection
    // would; the query itself runs on another connection.
    await sql`select pg_terminate_backend(${bus.listenerPid!})`.execute(db)
    // Raised while nobody listens: its notification is lost, the reload covers it.
    await invite(publisher, taker, second)
    await stream.until('event: reload')
    await invite(publisher, taker, third)
    // The reload has no order code and is shown by its kind. The second order is absent because a
    // reload takes its place.
    expect(eventsIn(await stream.until(third)).map((e) => e.orderCode ?? e.kind)).toEqual([first, 'reload', third])
  })
})

// On PostgreSQL the commands' events go by NOTIFY: processes.test.ts shows them reaching a server.
describe.skipIf(onPostgres)('an operator command on the server\'s SQLite file', () => {
  it('relays its decision through the database to the stream the server holds', async () => {
    // The database has to be a file on disk, since the command runs in a process of its own and
    // must open the same data.
    const dir = mkdtempSync(join(tmpdir(), 'ruvano-relay-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const dbPath = join(dir, 'ruvano.db')
    await t.close()
    await serve({ db: dbPath })
    const filer = await driver(t)
    const form = { damageType: '车辆外观损伤', claimAccidentLocation: '北京市朝阳区建国路88号', claimUserName: '钱先生', claimUserPhone: '13911112222', claimRemark: '倒车剐蹭', submit: true }
    expect((await t.post('/claim/save', form, filer.token)).body.code).toBe(1)
    const { claim_base_code } = await t.app.ctx.db.selectFrom('claims').select('claim_base_code').executeTakeFirstOrThrow()
    const stream = await open(filer.token)
    await stream.until('retry:')
    const serverDir = fileURLToPath(new URL('..', import.meta.url))
    // Runs the command's TypeScript source through the tsx loader, with `RUVANO_DB` pointing it at
    // the file the server has open.
    const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'cli', 'claim.ts'), claim_base_code, 'PROCESS_SUCCESS'], {
      cwd: serverDir, env: { ...process.env, RUVANO_DB: dbPath }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b) => { out += String(b) })
    child.stderr.on('data', (b) => { out += String(b) })
    // The collected output serves as the assertion's message, so a failing command shows what it
    // printed.
    expect(await new Promise((done) => child.on('exit', done)), out).toBe(0)
    expect(eventsIn(await stream.until('event: claimDecided')).map((e) => e.kind)).toEqual(['claimDecided'])
    // Relayed rows must not pile up. The check polls because the row may still be there when the
    // stream already has the event.
    await expect.poll(() => t.app.ctx.db.selectFrom('relayed_events').selectAll().execute()).toEqual([])
  }, 60_000)
})

describe('the in-memory bus', () => {
  it('keeps events a short while for a resume, then says they are gone', async () => {
    let now = 1_000_000
    // The clock is passed in and events are kept for 60,000 ms, so the test can age them without
    // waiting.
    const bus = new MemoryEventBus(() => now, 60_000)
    const got: string[] = []
    const stop = bus.subscribe('A', (e) => got.push(e.kind))
    // Ids count up from the clock's starting value: this event gets 1,000,001, the next 1,000,002
    // and the last 1,000,003, whichever accounts they are for.
    bus.publish(['A', 'B'], { kind: 'invited', orderCode: 'O1' })
    bus.publish(['B'], { kind: 'paid', orderCode: 'O2' })
    stop()
    // Nobody is subscribed for A any more, so this one is missing from `got`, but it is still kept
    // for a resume.
    bus.publish(['A'], { kind: 'cancelled', orderCode: 'O1' })
    expect(got).toEqual(['invited'])
    const kinds = async (account: string, lastId: number) => (await bus.since(account, lastId)).map((e) => e.kind)
    expect(await kinds('A', 1_000_000)).toEqual(['invited', 'cancelled'])
    expect(await kinds('B', 1_000_001)).toEqual(['paid'])
    // 1,000,003 is the newest id, so nothing was missed and the answer is empty, not a reload.
    expect(await kinds('A', 1_000_003)).toEqual([])
    // An id never handed out, and one from before what is kept, are one reload from the last id.
    expect(await bus.since('A', 1_000_004)).toEqual([{ id: 1_000_003, kind: 'reload' }])
    // 61 s is past the 60 s of keeping, so the same question that was answered with two events
    // above now gets a reload.
    now += 61_000
    expect(await bus.since('A', 1_000_000)).toEqual([{ id: 1_000_003, kind: 'reload' }])
  })
})
