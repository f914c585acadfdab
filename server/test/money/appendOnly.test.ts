/*
 * Guards the rule that a posted ledger line stays as it was written. It searches the sources for
 * statements that would change one, tries an update on the table itself, and settles a cash-out to
 * see that the verdict arrives as a new posting pointing at the pending one. The last test fills a
 * database built with the older migrations, brings it up to date and checks that balances,
 * references and statuses carried over.
 */
import { sql } from 'kysely'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { inTx } from '../../src/db/tx.js'
import { decideCashOut, postCashOut, postOrderPayment } from '../../src/domain/money/ledger.js'
import { testApp } from '../helpers.js'
import { bareDriver, booksAt } from './fixtures.js'

const srcDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'src')

/**
 * Walks the tree depth first and returns the paths of the .ts files; other files contribute an
 * empty array, which flatMap drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? sources(path) : name.endsWith('.ts') ? [path] : []
  })
}

describe('posted ledger lines are never rewritten', () => {
  it('no source updates or deletes a ledger line', () => {
    // Matches both the query builder calls and raw SQL, in either letter case. A table name put
    // together at run time would not match, which is why the table's own refusal is tested as
    // well.
    const writes = /updateTable\(\s*['"]money_movements|deleteFrom\(\s*['"]money_movements|\b(update|delete\s+from)\s+money_movements\b/i
    // Migrations are left out of the search. The path part is built with join so that it has the
    // separator of the platform, as the paths from sources do.
    const offenders = sources(srcDir).filter((path) => !path.includes(`${join('db', 'migrations')}`) && writes.test(readFileSync(path, 'utf8')))
    expect(offenders).toEqual([])
  })

  it('the table refuses an update of a posted line', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    const [publisher, taker] = [await bareDriver(db), await bareDriver(db)]
    await inTx({ db }, ({ db: tx }) => postOrderPayment(booksAt(tx, 0), { orderCode: 'O-1', publisherDriverCode: publisher, takerDriverCode: taker, amountFen: 5000, providerRef: 'r' }))
    await expect(sql`update money_movements set flow_price_fen = 1`.execute(db)).rejects.toThrow(/never updated/)
    // An update that matches no line goes through, so the refusal is made for a touched row and
    // not for the statement as such.
    await expect(sql`update money_movements set status = 'DONE' where false`.execute(db)).resolves.toBeDefined()
  })

  it.each(['PAID', 'REFUSED'] as const)('a cash-out %s is a new posting naming the pending one, which stays as it was', async (verdict) => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const db = t.app.ctx.db
    const [publisher, driver] = [await bareDriver(db), await bareDriver(db)]
    const pending = await inTx({ db }, async ({ db: tx }) => {
      await postOrderPayment(booksAt(tx, 0), { orderCode: 'O-1', publisherDriverCode: publisher, takerDriverCode: driver, amountFen: 30000, providerRef: 'r' })
      return postCashOut(booksAt(tx, 1), { driverCode: driver, amountFen: 10000 })
    })
    const linesOf = (posting: string) => db.selectFrom('money_movements').selectAll().where('posting_code', '=', posting).orderBy('id').execute()
    const before = await linesOf(pending)
    // A cash-out is addressed by the movement code of the driver's own line, so that line is
    // picked out of the pending posting by its account.
    const code = before.find((l) => l.money_account === `D-${driver}`)!.movement_code
    // 20 verdicts at once: one is taken.
    const won = await Promise.all(Array.from({ length: 20 }, () => inTx({ db }, ({ db: tx }) => decideCashOut(booksAt(tx, 2), code, verdict, 'BANK-1'))))
    expect(won.filter(Boolean)).toHaveLength(1)
    // Whole rows are compared, in id order, so a change to any column of the pending lines would
    // show.
    expect(await linesOf(pending)).toEqual(before)
    const settling = await db.selectFrom('money_movements').select(['money_account', 'delta_fen', 'verdict', 'flow_type']).where('settles_posting', '=', pending).orderBy('id').execute()
    // Both verdicts take the 10000 out of PAYOUT again, and the two lines sum to zero. PAID moves
    // it to PROVIDER; REFUSED returns it to the driver, whose balance goes 30000, 20000 and back
    // to 30000.
    expect(settling).toEqual(verdict === 'PAID'
      ? [{ money_account: 'PAYOUT', delta_fen: -10000, verdict, flow_type: 'CASHOUT' }, { money_account: 'PROVIDER', delta_fen: 10000, verdict, flow_type: 'CASHOUT' }]
      : [{ money_account: 'PAYOUT', delta_fen: -10000, verdict, flow_type: 'CASHOUT_BACK' }, { money_account: `D-${driver}`, delta_fen: 10000, verdict, flow_type: 'CASHOUT_BACK' }])
  })
})

describe('making the ledger append-only', () => {
  it('keeps the accounts and lines of a database made before, with their references, and a decided cash-out keeps its status', async () => {
    const { Migrator } = await import('kysely')
    const { openDatabase } = await import('../../src/db/database.js')
    const { migrations } = await import('../../src/db/migrations/index.js')
    const { migrateToLatest } = await import('../../src/db/migrate.js')
    const { listMovements } = await import('../../src/db/repos/money/ledger.js')
    const db = openDatabase(':memory:')
    onTestFinished(() => db.destroy())
    // The names are compared as strings, so this keeps the migrations that sort before '0035' and
    // leaves the later ones for migrateToLatest.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0035'))
    expect((await new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest()).error).toBeUndefined()
    const driver = await bareDriver(db)
    // The balances are the sums of the lines inserted next: PROVIDER -8000 + 3000 = -5000, PAYOUT
    // 3000 - 3000 = 0, and the driver 8000 - 3000 = 5000. They must agree, or the books would be
    // wrong before the migration starts.
    await sql`insert into money_accounts (money_account, kind, driver_code, balance_fen, created_at) values
      ('PROVIDER', 'PROVIDER', null, -5000, 0), ('PAYOUT', 'PAYOUT', null, 0, 0), (${`D-${driver}`}, 'DRIVER', ${driver}, 5000, 0)`.execute(db)
    // Three postings of two lines each, and each pair sums to zero: an income of 8000, a cash-out
    // of 3000 already decided as PAID, and the payout that settled it.
    await sql`insert into money_movements (movement_code, posting_code, money_account, counter_account, flow_type, flow_price_fen, delta_fen, balance_after_fen, order_code, status, provider_ref, remark, created_at, decided_at) values
      ('F1', 'P1', 'PROVIDER', ${`D-${driver}`}, 'COLLECTION', 8000, -8000, -8000, 'O-1', 'DONE', 'r', '订单收入', 1, null),
      ('F2', 'P1', ${`D-${driver}`}, 'PROVIDER', 'COLLECTION', 8000, 8000, 8000, 'O-1', 'DONE', 'r', '订单收入', 1, null),
      ('F3', 'P2', ${`D-${driver}`}, 'PAYOUT', 'CASHOUT', 3000, -3000, 5000, null, 'PAID', null, '余额提现', 2, 3),
      ('F4', 'P2', 'PAYOUT', ${`D-${driver}`}, 'CASHOUT', 3000, 3000, 3000, null, 'PAID', null, '余额提现', 2, 3),
      ('F5', 'P3', 'PAYOUT', 'PROVIDER', 'CASHOUT', 3000, -3000, 0, null, 'DONE', 'B', '提现已打款', 3, null),
      ('F6', 'P3', 'PROVIDER', 'PAYOUT', 'CASHOUT', 3000, 3000, -5000, null, 'DONE', 'B', '提现已打款', 3, null)`.execute(db)

    await migrateToLatest(db)
    // SQLite returns one row here for each broken reference, so an empty result means the
    // references survived.
    expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([])
    const shown = await listMovements(db, `D-${driver}`, { from: null, until: null }, { offset: 0, limit: 10 })
    expect(shown.map((m) => [m.movement_code, m.status, m.balance_after_fen])).toEqual([['F3', 'PAID', 5000], ['F2', 'DONE', 8000]])
    // A new cash-out proves that the migrated account can still be posted to: it starts from the
    // carried balance, 5000 - 1000 = 4000.
    const cashOut = await inTx({ db }, ({ db: tx }) => postCashOut(booksAt(tx, 4), { driverCode: driver, amountFen: 1000 }))
    expect(await db.selectFrom('money_movements').select('balance_after_fen').where('posting_code', '=', cashOut).where('money_account', '=', `D-${driver}`).executeTakeFirst()).toEqual({ balance_after_fen: 4000 })
  })
})
