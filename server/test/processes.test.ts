// Several server processes on one PostgreSQL database, the racing calls split across them: what
// one process decides, the others must see, and no rule may rest on memory of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.js'
import { auditLedger } from '../src/db/repos/money/ledger.js'
import { inTx } from '../src/db/tx.js'
import { driverBalance, postOrderPayment } from '../src/domain/money/ledger.js'
import { testApp, type TestApp } from './helpers.js'
import { bareDriver, booksAt } from './money/fixtures.js'
import { orderIn } from './orders/flowFixtures.js'
import { driver, type Driver } from './orders/fixtures.js'
import { freshPostgres, onPostgres } from './support/engine.js'
import { eventsIn, openStream, type Stream } from './support/streams.js'

/**
 * Resolved from this module's own URL, so the spawned processes find their sources whatever
 * directory the tests are started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))

/**
 * The base has no trailing slash and no /api, which call adds. The output is a function because
 * the process keeps writing after it has started.
 */
interface Server { child: ChildProcess; base: string; output: () => string }

/** A server process on the database, listening on a free port; answers once it listens. */
function startServer(env: Record<string, string>): Promise<Server> {
  // Runs the same Node binary as the tests, with tsx loaded so the TypeScript source starts
  // directly. Both outputs are piped because the address and the logged errors are read from them.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'server.ts')], {
    cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Settled by whichever comes first: the line naming the address, the end of the process, or the
  // 60 s timer. Later calls on a settled promise do nothing, so the ordinary exit at the end of
  // the run rejects nothing.
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000)
    const seen = (chunk: Buffer) => {
      out += chunk.toString()
      const found = /running at (http:\/\/localhost:\d+)/.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve({ child, base: found[1]!.replace('localhost', '127.0.0.1'), output: () => out })
      }
    }
    // The listeners stay attached after the start. They keep the pipes drained, so a server can't
    // stall on a full one, and they go on collecting the log that faults() searches.
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server ended with ${code}:\n${out}`)) })
  })
}

interface Reply { code: number; errMsg: string; data: any; token?: string }

/**
 * Set once in beforeAll and shared by all the cases, which therefore make drivers and orders of
 * their own instead of expecting empty tables.
 */
let servers: Server[] = []
let db: Db
let t: TestApp
let dir: string
let dbUrl: string
/**
 * A function, because dir has no value until beforeAll has run.
 */
const outbox = () => join(dir, 'sms-outbox.jsonl')

/** The call of a path on server `i % servers`, as the app sends it. */
async function call(i: number, path: string, body: unknown, token = ''): Promise<Reply> {
  // With two servers, even values of i go to the first and odd ones to the second, so i and i + 1
  // always land on different processes.
  const server = servers[i % servers.length]!
  const response = await fetch(`${server.base}/api${path}`, {
    method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', 'x-auth-token': token },
  })
  const reply = (await response.json()) as Reply
  // A new login's token comes in a response header, not in the body. An absent header reads as
  // null, which becomes undefined to fit the optional field.
  return { ...reply, token: response.headers.get('x-auth-token') ?? undefined }
}

/** The error lines both processes have logged: what a race's unexpected answer was, when one comes. */
const faults = () => servers.flatMap((s) => s.output().split('\n').filter((line) => /"level":(40|50|60)/.test(line))).join('\n')

/** The same call 20 (or `n`) times at once, alternating between the processes. */
const race = (n: number, each: (i: number) => Promise<Reply>) => Promise.all(Array.from({ length: n }, (_, i) => each(i)))

async function expectBooksBalanced() {
  // The audit is given the whole database rather than one order or driver, so bookings of earlier
  // cases count here too.
  expect(await auditLedger(db)).toEqual({ total: 0, mismatched: [] })
}

/** The fixtures use the clock of the test app: the processes run on the real one. */
const realTime = () => ({ ...t, clock: { now: () => Date.now() } }) as unknown as TestApp

// Only PostgreSQL is shared by several processes; SQLite's one writer is one process's file.
describe.skipIf(!onPostgres)('two server processes on one database', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvano-processes-'))
    const place = (await freshPostgres())!
    const url = new URL(place.url)
    // The servers and commands receive the database as a connection string alone, so the schema
    // has to travel inside it as a search_path option. In this process openDatabase takes it as an
    // argument instead.
    url.searchParams.set('options', `-c search_path=${place.schema},public`)
    dbUrl = url.toString()
    db = openDatabase(place.url, { schema: place.schema })
    // Migrated by an app in this process; its fixtures write the records the calls work on.
    t = await testApp({ db })
    // PORT 0 lets the system pick a free port for each process, which startServer then reads from
    // the output. The largest race sends 25 calls to each process, more than its pool of 8, so the
    // 30 s wait lets the rest queue instead of being answered busy.
    const env = {
      RUVANO_DB: url.toString(), RUVANO_DB_POOL: '8', RUVANO_DB_POOL_WAIT_MS: '30000',
      // A loaded test machine holds rows longer than a server would: the limits of a run, at their widest.
      RUVANO_DB_STATEMENT_TIMEOUT_MS: '60000', RUVANO_DB_LOCK_TIMEOUT_MS: '60000', RUVANO_DEMO: '0', HOST: '127.0.0.1', PORT: '0',
      RUVANO_FILES: join(dir, 'files'), RUVANO_SMS_OUTBOX: outbox(), NODE_ENV: 'test',
    }
    // Started after testApp has resolved, so the two processes don't meet an unmigrated schema or
    // race each other to migrate it.
    servers = await Promise.all([startServer(env), startServer(env)])
  }, 120_000)

  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGTERM')
    // A process that has already exited emits no second exit event, so its exitCode is looked at
    // before waiting. The servers must be gone before the lines below close the database and
    // delete the directory they write to.
    await Promise.all(servers.map((s) => new Promise((resolve) => (s.child.exitCode !== null ? resolve(null) : s.child.once('exit', resolve)))))
    // The optional calls cover a beforeAll that failed before t or db was set.
    await t?.close()
    await db?.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('20 confirmations of 20 applicants: one taker', async () => {
    const publisher = await driver(realTime())
    const applicants = await Promise.all(Array.from({ length: 20 }, () => bareDriver(db)))
    const order = await orderIn(db, { publisher: publisher.driverCode, applicants, status: 'CONFIRM', priceType: 'CONSULT', priceFen: 20000, now: Date.now() })
    // Each call names a different applicant and price, from 200 for i = 0 to 390 for i = 19, so
    // these are competing decisions rather than repeats of one request.
    const replies = await race(20, (i) => call(i, '/order/receive/confirm',
      { orderCode: order.orderCode, joinCode: order.joins[i], driverCode: applicants[i], orderDealPrice: 200 + i * 10 }, publisher.token))
    expect(replies.filter((r) => r.code === 1), faults()).toHaveLength(1)
    // One message in the set means that all 19 losers were refused for the same reason, and none
    // because of a timeout or a busy server.
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.errMsg)), faults()).toEqual(new Set(['订单已确认接单司机']))
    const row = await db.selectFrom('orders').select(['status', 'taker_driver_code']).where('order_code', '=', order.orderCode).executeTakeFirstOrThrow()
    expect(row.status).toBe('IMPLEMENT')
    await expectBooksBalanced()
  })

  it('20 payments of one order: one ledger payment', async () => {
    const [publisher, taker] = [await driver(realTime()), await driver(realTime())]
    const order = await orderIn(db, { publisher: publisher.driverCode, applicants: [taker.driverCode], status: 'COLLECTION', priceFen: 45050, now: Date.now() })
    const replies = await race(20, (i) => call(i, '/order/pay/complete', { orderCode: order.orderCode, payWay: 'wechat' }, publisher.token))
    expect(replies.filter((r) => r.code === 1), faults()).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.errMsg)), faults()).toEqual(new Set(['订单已支付']))
    const payments = await db.selectFrom('money_movements').select('flow_type').where('order_code', '=', order.orderCode).where('flow_type', '=', 'PAYMENT').execute()
    expect(payments).toHaveLength(1)
    // A single posting credits the taker with 45050 fen; a second one would make it 90100.
    expect(await driverBalance(db, taker.driverCode)).toBe(45050)
    await expectBooksBalanced()
  })

  it('20 grabs of one order by one driver: one application', async () => {
    const [publisher, taker] = [await driver(realTime()), await driver(realTime())]
    const order = await orderIn(db, { publisher: publisher.driverCode, applicants: [], status: 'CONFIRM', now: Date.now() })
    const replies = await race(20, (i) => call(i, '/order/determine/grab', { orderCode: order.orderCode }, taker.token))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The rows are read as well as the replies, since a refused call could still have left an
    // application behind.
    const joins = await db.selectFrom('order_joins').select('join_status').where('order_code', '=', order.orderCode).execute()
    expect(joins).toEqual([{ join_status: 'GRABBED' }])
    await expectBooksBalanced()
  })

  it('50 cash-outs: one wins the week, the balance never goes below zero', async () => {
    const taker = await driver(realTime())
    const publisher = await bareDriver(db)
    // Posts a payment straight to the ledger to give the taker 10000 fen to draw on. The order
    // code is built from the driver code, which keeps it different for each taker funded this way.
    await inTx({ db }, ({ db: tx }) => postOrderPayment(booksAt(tx, Date.now()), { orderCode: `O-${taker.driverCode}`, publisherDriverCode: publisher, takerDriverCode: taker.driverCode, amountFen: 10000, providerRef: 'r' }))
    const card = { driverBankName: '赵师傅', driverBankNumber: '6222020200112233445', driverBankInfo: '工商银行北京朝阳支行' }
    expect((await call(0, '/driver/bank/update', card, taker.token)).code).toBe(1)
    const replies = await race(50, (i) => call(i, '/driver/cash/out/apply', { cashOutAmount: '60' }, taker.token))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // Amounts are asked for in yuan and booked in fen: 60 is 6000, and 10000 - 6000 leaves 4000. A
    // second success would have left -2000.
    expect(await driverBalance(db, taker.driverCode)).toBe(4000)
    await expectBooksBalanced()
  })

  it('20 wrong passwords of one phone: at most five are checked, then the phone is locked everywhere', async () => {
    const who = await phoneWithPassword()
    // Each process gets 10 of the 20 tries. A count kept in each one's memory would let five
    // through on both, ten in all, so the limit of five holds only if the count is shared.
    const replies = await race(20, (i) => call(i, '/loginUser', { accountName: who.phone, accountPassword: 'wrong-one', loginSource: 'DRIVER' }))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(replies.filter((r) => r.errMsg === '账号或密码错误').length).toBeLessThanOrEqual(5)
    for (const i of [0, 1]) {
      // This is the right password, tried once on each process: the lock has to refuse it too,
      // whichever process counted the failures.
      expect((await call(i, '/loginUser', { accountName: who.phone, accountPassword: who.phone, loginSource: 'DRIVER' })).errMsg).toBe('登录失败次数过多，请15分钟后再试')
    }
    await expectBooksBalanced()
  })

  it('20 code requests of one phone: one code is sent, and it logs in through the other process', async () => {
    const who = await phoneWithPassword()
    const replies = await race(20, (i) => call(i, '/login/message', { accountName: who.phone }))
    // Keeps the index of the successful call, not just the count, because it tells which process
    // sent the code.
    const sent = replies.flatMap((r, i) => (r.code === 1 ? [i] : []))
    expect(sent).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.errMsg))).toEqual(new Set(['验证码发送过于频繁，请60秒后再试']))
    // Both processes write to the same outbox, one JSON object per line, so a second message from
    // either would be found here.
    const lines = readFileSync(outbox(), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone: string; text: string })
    const texts = lines.filter((l) => l.phone === who.phone)
    expect(texts).toHaveLength(1)
    const code = /(\d{6})/.exec(texts[0]!.text)![1]!
    // Adding 1 switches the process: a code sent by call 7, on the second server, is used in call
    // 8, on the first.
    const login = await call(sent[0]! + 1, '/loginUserAuth', { accountName: who.phone, authCode: code, loginSource: 'DRIVER' })
    expect(login.code).toBe(1)
    expect(login.token).toBeTruthy()
    await expectBooksBalanced()
  })

  describe('live events', () => {
    const open: Stream[] = []
    const stream = async (i: number, token: string, headers: Record<string, string> = {}) => {
      const s = await openStream(servers[i % servers.length]!.base, token, headers)
      open.push(s)
      // Returns once the retry: field has arrived, so a case doesn't raise its event before the
      // server has begun answering the stream.
      await s.until('retry:')
      return s
    }
    // Closes the streams of failed cases too, and runs before the outer afterAll, which waits for
    // the servers to exit.
    afterAll(() => { for (const s of open) s.close() })

    async function newOrder(publisher: Driver) {
      return (await orderIn(db, { publisher: publisher.driverCode, applicants: [], status: 'CONFIRM', now: Date.now() })).orderCode
    }
    const invite = async (i: number, publisher: Driver, taker: Driver, orderCode: string) =>
      expect((await call(i, '/order/invitation/driver', { driverCode: taker.driverCode, orderCode }, publisher.token)).code).toBe(1)

    it('an event raised through one process reaches the stream held by the other, and nobody else\'s', async () => {
      const [publisher, taker, stranger] = [await driver(realTime()), await driver(realTime()), await driver(realTime())]
      // Both streams are held by the second server while the first invitation goes through the
      // first one, so the event has to cross between processes.
      const mine = await stream(1, taker.token)
      const theirs = await stream(1, stranger.token)
      const orderCode = await newOrder(publisher)
      await invite(0, publisher, taker, orderCode)
      expect(eventsIn(await mine.until('event: invited')).map((e) => [e.kind, e.orderCode])).toEqual([['invited', orderCode]])
      // That nothing arrives can't be waited for, so the stranger is sent an event of his own. A
      // wrongly delivered earlier one would stand before it in the text and make the list longer
      // than one.
      const later = await newOrder(publisher)
      await invite(1, publisher, stranger, later)
      expect(eventsIn(await theirs.until('event: invited')).map((e) => e.orderCode)).toEqual([later])
    })

    it('a stream resumed on the other process replays what it missed, in order, once', async () => {
      const [publisher, taker] = [await driver(realTime()), await driver(realTime())]
      const [first, second, third] = [await newOrder(publisher), await newOrder(publisher), await newOrder(publisher)]
      const before = await stream(0, taker.token)
      await invite(1, publisher, taker, first)
      const [seen] = eventsIn(await before.until('event: invited'))
      // Closed before the next two invitations, so the resumed stream has to get them by replay.
      before.close()
      await invite(0, publisher, taker, second)
      await invite(1, publisher, taker, third)
      // The header carries the id of the last event received, as a browser's EventSource does when
      // it reconnects. The replay starts after that id, so the first order must not appear again.
      const resumed = await stream(1, taker.token, { 'last-event-id': String(seen!.id) })
      // Waits for the last order expected, so a missing, repeated or misplaced event before it
      // shows in the comparison.
      const replayed = eventsIn(await resumed.until(third))
      expect(replayed.map((e) => e.orderCode)).toEqual([second, third])
      // The three invitations went through alternating processes, so rising ids show one numbering
      // shared by both rather than a counter in each.
      expect(replayed[0]!.id).toBeGreaterThan(seen!.id)
      expect(replayed[1]!.id).toBeGreaterThan(replayed[0]!.id)
    })

    it('a logout through one process ends the login\'s stream on the other', async () => {
      const taker = await driver(realTime())
      const s = await stream(1, taker.token)
      expect((await call(0, '/logout', {}, taker.token)).code).toBe(1)
      // Has no time limit of its own: a stream that stays open makes the case fail by the test's
      // timeout.
      await s.ended
      expect(eventsIn(s.text())).toEqual([])
    })

    it('an operator\'s cash-out verdict, made by the command, reaches the driver\'s stream', async () => {
      const taker = await driver(realTime())
      const publisher = await bareDriver(db)
      await inTx({ db }, ({ db: tx }) => postOrderPayment(booksAt(tx, Date.now()), { orderCode: `O-${taker.driverCode}`, publisherDriverCode: publisher, takerDriverCode: taker.driverCode, amountFen: 10000, providerRef: 'r' }))
      const card = { driverBankName: '赵师傅', driverBankNumber: '6222020200112233445', driverBankInfo: '工商银行北京朝阳支行' }
      expect((await call(0, '/driver/bank/update', card, taker.token)).code).toBe(1)
      expect((await call(0, '/driver/cash/out/apply', { cashOutAmount: '60' }, taker.token)).code).toBe(1)
      // The command takes the movement's code as its argument, so it is read from the driver's own
      // account. He has asked for one cash-out, so the first match is the right one.
      const { movement_code } = await db.selectFrom('money_movements').select('movement_code')
        .where('money_account', '=', `D-${taker.driverCode}`).where('flow_type', '=', 'CASHOUT').executeTakeFirstOrThrow()
      // Opened before the command runs, because the verdict is made in a third process and has to
      // reach a stream that a server already holds.
      const s = await stream(1, taker.token)
      const done = await command('cashout.ts', 'paid', movement_code)
      // The command's output is passed as the assertion's message, so a failure shows what it
      // printed.
      expect(done.code, done.out).toBe(0)
      expect(eventsIn(await s.until('event: cashOutDecided')).map((e) => e.kind)).toEqual(['cashOutDecided'])
    }, 60_000)
  })
})

/** An operator command on the database, as a process of its own. */
function command(file: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'cli', file), ...args], {
    cwd: serverDir, env: { ...process.env, RUVANO_DB: dbUrl, NODE_ENV: 'test' }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b) => { out += String(b) })
  child.stderr!.on('data', (b) => { out += String(b) })
  return new Promise((ok) => child.on('exit', (code) => ok({ code, out })))
}

/**
 * Counts up so that each call gets a new phone. With a shared one, the lock or the recently sent
 * code of one case would carry over into another.
 */
let phones = 13600000000

/** A driver whose password is his phone, as a new one's is. */
async function phoneWithPassword(): Promise<Driver> {
  const phone = String(phones++)
  // Made with the test app's own hasher, since the server processes have to verify this hash when
  // the phone logs in.
  const hash = await t.app.ctx.hasher.hash(phone, '127.0.0.1')
  const made = await driver(realTime())
  // Renames the account and sets its password in one update. The fixture's driver code leads to
  // the account through the drivers table.
  await db.updateTable('accounts').set({ account_name: phone, password_hash: hash })
    .where('account_code', '=', (await db.selectFrom('drivers').select('account_code').where('driver_code', '=', made.driverCode).executeTakeFirstOrThrow()).account_code)
    .execute()
  // The fixture's other values are kept, while phone is replaced to match the renamed account.
  return { ...made, phone }
}
