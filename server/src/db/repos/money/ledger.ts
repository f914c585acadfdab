import { sql } from 'kysely'
import type { CashOutVerdict, Db, FlowType, MoneyAccountKind, MovementStatus } from '../../database.js'
import type { Tx } from '../../tx.js'
import { engineOf } from '../../engine.js'
import { compiledOnce, compiledShapes } from '../../compiled.js'

// A posting's statements run for every line of every payment: compiled once.
const accountOpen = compiledOnce((db: Db, moneyAccount: string, kind: MoneyAccountKind, driverCode: string | null, now: number) => db.insertInto('money_accounts')
  .values({ money_account: moneyAccount, kind, driver_code: driverCode, created_at: now })
  .onConflict((oc) => oc.column('money_account').doNothing()))

const balanceMove = compiledOnce((db: Db, moneyAccount: string, delta: number) => db.updateTable('money_accounts')
  .set({ balance_fen: sql`balance_fen + ${delta}` })
  .where('money_account', '=', moneyAccount)
  .where(sql<boolean>`(kind <> 'DRIVER' or balance_fen + ${delta} >= 0)`)
  .returning('balance_fen'))

const balanceRead = compiledShapes((a: { account: string; lock: boolean }) => (a.lock ? 'lock' : 'read'), (db, shape, a) => db.selectFrom('money_accounts')
  .select('balance_fen').where('money_account', '=', a.account)
  .$if(shape === 'lock', (q) => q.forUpdate()))

// A type alias, not the interface: compiledShapes takes its arguments as a record.
type MovementArgs = { [K in keyof MovementRow]: MovementRow[K] }
const movementInsert = compiledShapes((row: MovementArgs) => Object.keys(row).join(), (db, _shape, row) => db.insertInto('money_movements').values(row))

export interface AccountRef { moneyAccount: string; kind: MoneyAccountKind; driverCode: string | null }

/** Opens the account on its first use. */
export async function ensureAccount(tx: Tx, account: AccountRef, now: number): Promise<void> {
  await accountOpen.run(tx, account.moneyAccount, account.kind, account.driverCode, now)
}

/**
 * Moves the account's balance by `delta` and answers the new balance; null when a driver's
 * account would go below zero (nothing changes then).
 */
export async function moveBalance(tx: Tx, moneyAccount: string, delta: number): Promise<number | null> {
  const row = await balanceMove.first(tx, moneyAccount, delta)
  return row ? row.balance_fen : null
}

/** The balance to show; a balance that decides a write is read with `balanceForUpdate`. */
export function balanceOf(db: Db, moneyAccount: string): Promise<number> {
  return readBalance(db, moneyAccount)
}

/** The balance read inside the transaction whose write it decides (a cash-out, a posting line). */
export function balanceForUpdate(tx: Tx, moneyAccount: string): Promise<number> {
  return readBalance(tx, moneyAccount, engineOf(tx).locksRows)
}

async function readBalance(db: Db, moneyAccount: string, lock = false): Promise<number> {
  const row = await balanceRead.first(db, { account: moneyAccount, lock })
  return row?.balance_fen ?? 0
}

export interface MovementRow {
  movement_code: string
  posting_code: string
  money_account: string
  counter_account: string
  flow_type: FlowType
  flow_price_fen: number
  delta_fen: number
  balance_after_fen: number
  order_code: string | null
  status: MovementStatus
  provider_ref: string | null
  remark: string
  created_at: number
  settles_posting?: string | null
  verdict?: CashOutVerdict | null
}

/** Lines are only ever added: a posted line is never rewritten (the table refuses it). */
export async function insertMovement(tx: Tx, row: MovementRow): Promise<void> {
  await movementInsert.run(tx, { ...row })
}

/**
 * The movements with the status they have now: a pending cash-out's is the verdict of the posting
 * that settles it (its one line on the payout account), once there is one.
 */
function movementsNow(db: Db) {
  return db.selectFrom('money_movements as m')
    .leftJoin('money_movements as v', (join) => join.onRef('v.settles_posting', '=', 'm.posting_code').on('v.money_account', '=', 'PAYOUT'))
}

const statusNow = sql<MovementStatus>`coalesce(v.verdict, m.status)`

/** The lines of a posting, read to decide it. */
export function movementsOfPosting(tx: Tx, postingCode: string) {
  return tx.selectFrom('money_movements').selectAll().where('posting_code', '=', postingCode).orderBy('id').execute()
}

/** A movement, read to decide its posting. */
export function findMovement(tx: Tx, movementCode: string) {
  return tx.selectFrom('money_movements').selectAll().where('movement_code', '=', movementCode).executeTakeFirst()
}

/** The posting that settled a pending one, if any: read to decide the pending one once. */
export function settlerOf(tx: Tx, postingCode: string) {
  return tx.selectFrom('money_movements').select(['posting_code', 'verdict']).where('settles_posting', '=', postingCode).executeTakeFirst()
}

export interface Range { from: number | null; until: number | null }

interface PageArgs { [k: string]: unknown; account: string; from: number | null; until: number | null; limit: number; offset: number }
type RangeShape = 'all' | 'from' | 'until' | 'from,until'
const rangeShape = (a: { from: number | null; until: number | null }): RangeShape =>
  a.from !== null ? (a.until !== null ? 'from,until' : 'from') : a.until !== null ? 'until' : 'all'

// A page of an account's movements with the count of the whole range (a subquery of no row,
// counted once per statement), one statement per shape of the range, compiled once. It reads
// only the columns the wallet's list shows: each column read costs at every row.
const movementPage = compiledShapes((a: PageArgs) => rangeShape(a), (db, shape, a) => {
  const from = shape.startsWith('from')
  const until = shape.endsWith('until')
  return movementsNow(db)
    .select(['m.movement_code', 'm.flow_type', 'm.flow_price_fen', 'm.balance_after_fen', 'm.created_at', 'm.order_code', 'm.remark'])
    .select(statusNow.as('status'))
    .select((eb) => eb.selectFrom('money_movements as c').select(eb.fn.countAll<number>().as('n'))
      .where('c.money_account', '=', a.account)
      .$if(from, (q) => q.where('c.created_at', '>=', a.from!))
      .$if(until, (q) => q.where('c.created_at', '<', a.until!))
      .as('total'))
    .where('m.money_account', '=', a.account)
    .$if(from, (q) => q.where('m.created_at', '>=', a.from!))
    .$if(until, (q) => q.where('m.created_at', '<', a.until!))
    .orderBy('m.id', 'desc')
    .offset(a.offset)
    .limit(a.limit)
})

/**
 * A page of the account's movements, newest first, and how many the range holds: counted with
 * the page, or apart for a page past the end, which has no row to carry it.
 */
export async function movementsPage(db: Db, moneyAccount: string, range: Range, page: { offset: number; limit: number }) {
  const rows = await movementPage.all(db, { account: moneyAccount, from: range.from, until: range.until, limit: page.limit, offset: page.offset })
  if (rows.length > 0) return { rows, total: Number(rows[0]!.total ?? 0) }
  return { rows, total: page.offset === 0 ? 0 : await countMovements(db, moneyAccount, range) }
}

/** The account's movements, newest first. */
export function listMovements(db: Db, moneyAccount: string, range: Range, page: { offset: number; limit: number }) {
  return movementsNow(db).selectAll('m').select(statusNow.as('status')).where('m.money_account', '=', moneyAccount)
    .$if(range.from !== null, (q) => q.where('m.created_at', '>=', range.from!))
    .$if(range.until !== null, (q) => q.where('m.created_at', '<', range.until!))
    // Newest first in the order they were written, so each balance follows from the one below it.
    .orderBy('m.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

export async function countMovements(db: Db, moneyAccount: string, range: Range): Promise<number> {
  const row = await db.selectFrom('money_movements').select((eb) => eb.fn.countAll<number>().as('n')).where('money_account', '=', moneyAccount)
    .$if(range.from !== null, (q) => q.where('created_at', '>=', range.from!))
    .$if(range.until !== null, (q) => q.where('created_at', '<', range.until!))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Income (order income and compensation) and cash-outs not refused, in fen. */
export async function totalsOf(db: Db, moneyAccount: string, range: Range): Promise<{ revenue: number; cashOut: number }> {
  const row = await movementsNow(db)
    .select([
      sql<number>`coalesce(sum(case when m.flow_type in ('COLLECTION', 'COMPENSATE') then m.flow_price_fen else 0 end), 0)`.as('revenue'),
      sql<number>`coalesce(sum(case when m.flow_type = 'CASHOUT' and ${statusNow} <> 'REFUSED' then m.flow_price_fen else 0 end), 0)`.as('cash_out'),
    ])
    .where('m.money_account', '=', moneyAccount)
    .$if(range.from !== null, (q) => q.where('m.created_at', '>=', range.from!))
    .$if(range.until !== null, (q) => q.where('m.created_at', '<', range.until!))
    .executeTakeFirst()
  return { revenue: Number(row?.revenue ?? 0), cashOut: Number(row?.cash_out ?? 0) }
}

/** The driver's newest cash-out at or after `since` that was not refused. */
export function lastCashOutSince(tx: Tx, moneyAccount: string, since: number) {
  return movementsNow(tx)
    .select(['m.movement_code', 'm.created_at'])
    .where('m.money_account', '=', moneyAccount)
    .where('m.flow_type', '=', 'CASHOUT')
    .where(statusNow, '<>', 'REFUSED')
    .where('m.created_at', '>=', since)
    .orderBy('m.created_at', 'desc')
    .executeTakeFirst()
}

export function pendingCashOuts(db: Db) {
  return db.selectFrom('money_movements')
    .innerJoin('money_accounts', 'money_accounts.money_account', 'money_movements.money_account')
    .innerJoin('drivers', 'drivers.driver_code', 'money_accounts.driver_code')
    .leftJoin('bank_cards', 'bank_cards.driver_code', 'drivers.driver_code')
    .select(['money_movements.movement_code', 'money_movements.flow_price_fen', 'money_movements.created_at', 'drivers.driver_name', 'drivers.driver_code',
      'bank_cards.bank_name', 'bank_cards.bank_number', 'bank_cards.bank_info'])
    .where('money_movements.flow_type', '=', 'CASHOUT')
    .where('money_movements.status', '=', 'PENDING')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('money_movements as v').select('v.id').whereRef('v.settles_posting', '=', 'money_movements.posting_code'))))
    .where('money_accounts.kind', '=', 'DRIVER')
    .orderBy('money_movements.created_at')
    .execute()
}

/** Checks the books: the sum over all accounts, and every account whose balance differs from the sum of its lines. */
export async function auditLedger(db: Db): Promise<{ total: number; mismatched: { moneyAccount: string; balance: number; sum: number }[] }> {
  const total = await db.selectFrom('money_accounts').select(sql<number>`coalesce(sum(balance_fen), 0)`.as('t')).executeTakeFirstOrThrow()
  const rows = await db.selectFrom('money_accounts as a')
    .select(['a.money_account', 'a.balance_fen',
      sql<number>`(select coalesce(sum(m.delta_fen), 0) from money_movements m where m.money_account = a.money_account)`.as('sum')])
    .execute()
  return {
    total: Number(total.t),
    mismatched: rows.filter((r) => Number(r.sum) !== r.balance_fen).map((r) => ({ moneyAccount: r.money_account, balance: r.balance_fen, sum: Number(r.sum) })),
  }
}

/** The card to show; the card a cash-out pays to is read with `bankCardForUpdate`. */
export function findBankCard(db: Db, driverCode: string) {
  return readBankCard(db, driverCode)
}

/** The card read inside the transaction of the cash-out that pays to it. */
export function bankCardForUpdate(tx: Tx, driverCode: string) {
  // The card's row lock makes the cash-outs of one driver decide one after the other (the weekly limit).
  return readBankCard(tx, driverCode, engineOf(tx).locksRows)
}

function readBankCard(db: Db, driverCode: string, lock = false) {
  return db.selectFrom('bank_cards').selectAll().where('driver_code', '=', driverCode)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst()
}

export async function saveBankCard(tx: Tx, card: { driverCode: string; name: string; number: string; info: string; now: number }): Promise<void> {
  await tx.insertInto('bank_cards')
    .values({ driver_code: card.driverCode, bank_name: card.name, bank_number: card.number, bank_info: card.info, updated_at: card.now })
    .onConflict((oc) => oc.column('driver_code').doUpdateSet({ bank_name: card.name, bank_number: card.number, bank_info: card.info, updated_at: card.now }))
    .execute()
}

/** Postings whose lines do not add up to zero. */
export function unbalancedPostings(db: Db) {
  return db.selectFrom('money_movements').select(['posting_code', sql<number>`sum(delta_fen)`.as('sum')])
    .groupBy('posting_code').having(sql`sum(delta_fen)`, '<>', 0).execute()
}
