/*
 * Checks that reconciliation stays silent on sound books and names each planted fault. The same
 * database file is examined twice, by calling `reconcile` directly and by running the command line
 * tool as a child process, and both must report the same findings. The database has to be a real
 * file for this, because another process opens it by path.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { inTx } from '../../src/db/tx.js'
import { postOrderPayment } from '../../src/domain/money/ledger.js'
import { reconcile } from '../../src/domain/money/reconcile.js'
import { testApp } from '../helpers.js'
import { bareDriver } from './fixtures.js'

/**
 * Two levels up from the folder of this test, which is the server's root whatever directory the
 * tests are started from.
 */
const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

/**
 * Runs the TypeScript source through tsx with the same Node binary as the tests. Standard output
 * and errors go into one string, so a stray warning would also show up in the comparison of the
 * output.
 */
function reconcileCommand(dbPath: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'cli', 'reconcile.ts')], {
    cwd: serverDir, env: { ...process.env, RUVANO_DB: dbPath }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (b) => { out += String(b) })
  child.stderr.on('data', (b) => { out += String(b) })
  return new Promise((ok) => child.on('exit', (code) => ok({ code, out })))
}

describe('reconciling the books', () => {
  it('reports each kind of fault once, and the command ends with 1 on any', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvano-reconcile-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const dbPath = join(dir, 'ruvano.db')
    const t = await testApp({ db: dbPath })
    const db = t.app.ctx.db
    const [publisher, taker] = [await bareDriver(db), await bareDriver(db)]
    await inTx({ db, clock: { now: () => 0 } }, (tx) => postOrderPayment(tx, { orderCode: 'O-1', publisherDriverCode: publisher, takerDriverCode: taker, amountFen: 5000, providerRef: 'REF-1' }))
    // Inserts a charge row without posting anything to the ledger, so a charge can claim a state
    // that the movements do not support.
    const charge = (key: string, state: 'POSTED' | 'REFUND_FAILED', providerRef: string | null, note = '') => db.insertInto('charges').values({
      charge_key: key, purpose: 'ORDER_PAYMENT', subject: key, attempt: 1, payer_driver_code: publisher, amount_fen: 5000, state, provider_ref: providerRef, note, created_at: 0, updated_at: 0,
    }).execute()
    // K-1 carries the reference of the payment posted above, so charge and movement agree. The
    // empty result and exit code 0 prove that later findings come from the planted faults alone.
    await charge('K-1', 'POSTED', 'REF-1')
    expect(await reconcile(db, t.clock.now())).toEqual([])
    expect(await reconcileCommand(dbPath)).toMatchObject({ code: 0 })

    await charge('K-2', 'POSTED', 'REF-NONE')
    await charge('K-3', 'REFUND_FAILED', 'REF-3', '退款失败：provider unreachable')
    // One wrong balance breaks two rules. Lowering 5000 to 4000 leaves the overall total at -1000
    // fen, shown as -10 yuan, and the account at 40 yuan against lines of 50.
    await db.updateTable('money_accounts').set({ balance_fen: 4000 }).where('driver_code', '=', taker).execute()
    const findings = await reconcile(db, t.clock.now())
    // The account name is `D-` plus the driver code, which itself begins with `D-`, as in
    // `D-D-BARE-2`. The charge's time 0 prints as 08:00 because times are shown in China time.
    expect(findings).toEqual([
      '账户余额合计不为零：-10元',
      `账户余额与流水不符：D-${taker} 余额40元，流水合计50元`,
      '已入账的扣款没有流水：K-2 50元',
      `未了结的扣款：K-3 REFUND_FAILED 50元 付款司机${publisher} 1970-01-01 08:00:00 退款失败：provider unreachable`,
    ])
    await t.close()
    const run = await reconcileCommand(dbPath)
    expect(run.code).toBe(1)
    expect(run.out.trim().split('\n')).toEqual(findings)
  }, 60_000)
})
