// Payments of distinct orders, each a compare-and-set on the order and three ledger lines in one
// transaction, against a read of the amount of the same orders: the cost of moving money. Then
// the lists a driver reads most, on the ledger and orders those payments left.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { auditLedger } from '../src/db/repos/money/ledger.js'
import { demoDrivers } from '../src/demo/accounts.js'
import { MemorySmsSender } from '../test/support/memorySms.js'
import { orderIn } from '../test/orders/flowFixtures.js'
import type { BenchSection } from './section.js'

const orders = 3000
const concurrency = 8

/**
 * Requests go through `app.inject`, without a socket, so these rates leave out network cost. The
 * steps build on each other: orders are made, read, paid, audited, and then listed.
 */
async function paymentBench(): Promise<object> {
  const filesDir = mkdtempSync(join(tmpdir(), 'ruvano-bench-pay-'))
  // The demo data has to be seeded, because the publisher and taker below are looked up among its
  // accounts.
  const app = buildApp({ db: ':memory:', sms: new MemorySmsSender(), filesDir, seedDemo: true, appDir: join(filesDir, 'none') })
  await app.ready()
  const [publisher, taker] = [demoDrivers[0], demoDrivers[1]]
  const login = await app.inject({ method: 'POST', url: '/api/loginUser', payload: { accountName: publisher.phone, accountPassword: publisher.phone, loginSource: 'DRIVER' } })
  const token = String(login.headers['x-auth-token'])
  // Goes from phone to driver code through the account, whose name is the phone number; throws if
  // there is no such driver.
  const codeOf = async (phone: string) => (await app.ctx.db.selectFrom('drivers').innerJoin('accounts', 'accounts.account_code', 'drivers.account_code')
    .select('driver_code').where('account_name', '=', phone).executeTakeFirstOrThrow()).driver_code
  const [p, t] = [await codeOf(publisher.phone), await codeOf(taker.phone)]
  const codes: string[] = []
  // Made one after another, outside the timing. Each order has its own price, from 10000 to 12999
  // fen, and all share one publisher, whose token sends every request.
  for (let i = 0; i < orders; i++) codes.push((await orderIn(app.ctx.db, { publisher: p, applicants: [t], status: 'COLLECTION', priceFen: 10000 + i, now: Date.now() })).orderCode)

  // The workers share `next`. Nothing is awaited between reading and raising it, so each index
  // below `count` is sent once: eight workers start on 0 to 7, and the first to finish takes 8.
  async function timed(count: number, path: string, body: (i: number) => object): Promise<number> {
    let next = 0
    const start = performance.now()
    await Promise.all(Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++) {
        const reply = await app.inject({ method: 'POST', url: `/api${path}`, payload: body(i), headers: { 'x-auth-token': token } })
        // A refused request ends the benchmark, so a quick error reply cannot count towards the
        // rate.
        if (reply.json().code !== 1) throw new Error(`${path}: ${reply.body}`)
      }
    }))
    return count / ((performance.now() - start) / 1000)
  }

  async function run(path: string): Promise<number> {
    // A copy, because `codes` is needed whole for the second pass. Each pop hands a code to one
    // worker, so no order is paid twice in a pass.
    const queue = [...codes]
    const start = performance.now()
    await Promise.all(Array.from({ length: concurrency }, async () => {
      for (let code = queue.pop(); code; code = queue.pop()) {
        const reply = await app.inject({ method: 'POST', url: `/api${path}`, payload: { orderCode: code }, headers: { 'x-auth-token': token } })
        if (reply.json().code !== 1) throw new Error(`${path}: ${reply.body}`)
      }
    }))
    return codes.length / ((performance.now() - start) / 1000)
  }

  // Reads go first, while the orders are still unpaid, so both passes start from the same 3000
  // orders in the same state.
  const reads = await run('/order/pay/info')
  const pays = await run('/order/pay/complete')
  // Taken after the last payment has been answered; its result is printed and recorded, not
  // enforced.
  const audit = await auditLedger(app.ctx.db)
  console.log(`\n${orders} orders, ${concurrency} at a time:`)
  console.log(`${'amount to pay /order/pay/info'.padEnd(44)} ${reads.toFixed(0).padStart(9)} req/s`)
  // The ratio compares rates: 0.250 would mean four payments' time for one... that is, a payment
  // takes as long as four reads.
  console.log(`${'payment /order/pay/complete'.padEnd(44)} ${pays.toFixed(0).padStart(9)} req/s  (${(pays / reads).toFixed(3)} of the read)`)
  console.log(`ledger after the payments: sum ${audit.total}, accounts off their lines ${audit.mismatched.length}`)
  const lists: Array<[string, string]> = [
    ['movements /driver/flow/detail/list', '/driver/flow/detail/list?pageNum=1&pageSize=10'],
    ['movement totals /driver/flow/detail/data', '/driver/flow/detail/data'],
    ['history /order/send/history/list', '/order/send/history/list?pageNum=1&pageSize=10'],
    ['history figures /order/send/history/data', '/order/send/history/data'],
    ['tab counts /order/send/info/list/title', '/order/send/info/list/title'],
  ]
  console.log(`\nreads over those ${orders} orders and their movements:`)
  const listRates: Record<string, number> = {}
  for (const [name, path] of lists) {
    // Paging sits in the query string, so the body stays empty.
    const rate = await timed(600, path, () => ({}))
    // Keyed by the path without its query: '/driver/flow/detail/list?pageNum=1&pageSize=10' is
    // recorded as '/driver/flow/detail/list'.
    listRates[path.split('?')[0]!] = rate
    console.log(`${name.padEnd(44)} ${rate.toFixed(0).padStart(9)} req/s  (${(rate / reads).toFixed(3)} of the amount read)`)
  }
  // The app is closed before its files folder is removed.
  await app.close()
  rmSync(filesDir, { recursive: true, force: true })
  return { orders, concurrency, perSecond: { payInfo: reads, payComplete: pays, ...listRates }, ledger: { total: audit.total, mismatched: audit.mismatched.length } }
}

export const section: BenchSection = { name: 'money: order payments and the lists after them', result: 'payments-in-process', run: paymentBench }
