/*
 * Runs the cash-out command as a real child process against a database file and reads its exit
 * code and output. The test first fills the file through the domain functions and closes its
 * connection, then lists and decides two cash-outs by command, and finally reopens the file to
 * check the driver's balance.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database.js'
import { inTx } from '../../src/db/tx.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { saveBankCard } from '../../src/db/repos/money/ledger.js'
import { driverBalance, postCashOut, postOrderPayment } from '../../src/domain/money/ledger.js'
import { bareDriver, booksAt } from './fixtures.js'

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'ruvano-cashout-'))
const dbPath = join(dataDir, 'ruvano.db')
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

function cashout(...args: string[]): Promise<{ code: number | null; out: string }> {
  // Starts the same Node executable as the test, with tsx loaded so that the TypeScript source
  // runs directly. RUVANO_DB points the child at the temporary file.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'cli', 'cashout.ts'), ...args], {
    cwd: serverDir, env: { ...process.env, RUVANO_DB: dbPath }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Both streams go into one string, so an expectation need not know on which of them a message is
  // printed.
  child.stdout.on('data', (b) => { out += String(b) })
  child.stderr.on('data', (b) => { out += String(b) })
  return new Promise((ok) => child.on('exit', (code) => ok({ code, out })))
}

describe('the cash-out command', () => {
  // The command is started six times, each a new Node process, hence the long timeout at the end.
  it('lists pending cash-outs with a masked card, marks one paid and another refused, once each', async () => {
    const db = openDatabase(dbPath)
    await migrateToLatest(db)
    const [publisher, driver] = [await bareDriver(db), await bareDriver(db)]
    const codes = await inTx({ db: db }, async ({ db: tx }) => {
      await saveBankCard(tx, { driverCode: driver, name: '赵师傅', number: '6222020200112233445', info: '工商银行', now: 0 })
      await postOrderPayment(booksAt(tx, Date.now()), { orderCode: 'O-1', publisherDriverCode: publisher, takerDriverCode: driver, amountFen: 50000, providerRef: 'r' })
      const postings = [await postCashOut(booksAt(tx, Date.now()), { driverCode: driver, amountFen: 10000 }), await postCashOut(booksAt(tx, Date.now()), { driverCode: driver, amountFen: 20000 })]
      const rows = await tx.selectFrom('money_movements').select(['movement_code', 'posting_code']).where('money_account', '=', `D-${driver}`).where('flow_type', '=', 'CASHOUT').execute()
      // The codes are put in the order of the postings, as the query sets no order: codes[0] is
      // the 10000 cash-out and codes[1] the 20000 one.
      return postings.map((p) => rows.find((r) => r.posting_code === p)!.movement_code)
    })
    await db.destroy()

    const listed = await cashout('list')
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(codes[0])
    expect(listed.out).toContain('***************3445')
    expect(listed.out).not.toContain('6222020200112233445')

    expect(await cashout('paid', codes[0])).toMatchObject({ code: 0 })
    expect(await cashout('refused', codes[1])).toMatchObject({ code: 0 })
    // Deciding a cash-out a second time exits with 1, while a call without a code, further down,
    // exits with 2.
    expect(await cashout('refused', codes[0])).toMatchObject({ code: 1 })
    expect((await cashout('list')).out).toContain('没有待处理的提现')
    expect(await cashout('paid')).toMatchObject({ code: 2 })

    const after = openDatabase(dbPath)
    // Of the 50000 earned, the 10000 paid out is gone and the refused 20000 has come back: 50000 -
    // 10000 = 40000.
    expect(await driverBalance(after, driver)).toBe(40000)
    await after.destroy()
  }, 60_000)
})
