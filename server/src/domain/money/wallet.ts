import { bankCardProblem, type BodyOf } from '@ruvano/contract'
import type { Db } from '../../db/database.js'
import type { TxContext } from '../../db/tx.js'
import {
  bankCardForUpdate, findBankCard, lastCashOutSince, movementsPage, saveBankCard, totalsOf,
} from '../../db/repos/money/ledger.js'
import type { Caller } from '../caller.js'
import { ApiError } from '../errors.js'
import { dayRange, formatChinaTime, toYuan } from './amounts.js'
import { driverAccount, driverBalance, driverBalanceForUpdate, postCashOut, type Books } from './ledger.js'

export const walletMessages = {
  noDriver: '请先完成司机注册',
  otherAccount: '只能操作自己的账户',
  badAmount: '请填写正确的提现金额',
  aboveBalance: '提现金额不能大于可提现金额',
  noBankCard: '请先保存银行卡信息',
  oncePerWeek: '提现每周只能申请一次',
} as const

export const cashOutRules = {
  /** One cash-out within any 7 days (refused ones do not count). */
  intervalMs: 7 * 86_400_000,
  /** Whole yuan above 0, up to 9 digits. */
  pattern: /^0*[1-9]\d{0,8}$/,
}

export function callerDriver(caller: Caller): string {
  if (!caller.driverCode) throw new ApiError(walletMessages.noDriver)
  return caller.driverCode
}

/** A body's `accountCode` may only name the caller's own account (an empty one means his own). */
export function checkOwnAccount(caller: Caller, accountCode: string | undefined): void {
  if (accountCode && accountCode !== caller.accountCode) throw new ApiError(walletMessages.otherAccount)
}

export async function withdrawable(db: Db, caller: Caller) {
  return { totalCashOut: toYuan(await driverBalance(db, callerDriver(caller))) }
}

export async function bankDetail(db: Db, caller: Caller, accountCode: string | undefined) {
  checkOwnAccount(caller, accountCode)
  const card = await findBankCard(db, callerDriver(caller))
  return {
    accountCode: caller.accountCode,
    driverBankName: card?.bank_name ?? '',
    driverBankNumber: card?.bank_number ?? '',
    driverBankInfo: card?.bank_info ?? '',
  }
}

/**
 * Stores the card (empty fields too: the cash-out refuses an incomplete card); a card number
 * that is not 12 to 19 digits, or a name with other signs than letters, is refused unchanged.
 */
export async function updateBank({ db: tx, clock }: Pick<TxContext, 'db' | 'clock'>, caller: Caller, form: BodyOf<'/driver/bank/update'>): Promise<void> {
  checkOwnAccount(caller, form.accountCode)
  const problem = bankCardProblem(form)
  if (problem) throw new ApiError(problem)
  await saveBankCard(tx, {
    driverCode: callerDriver(caller),
    name: (form.driverBankName ?? '').trim(),
    number: (form.driverBankNumber ?? '').replace(/\s+/g, ''),
    info: (form.driverBankInfo ?? '').trim(),
    now: clock.now(),
  })
}

/**
 * A cash-out request: whole yuan above 0, not above what may be withdrawn, with a complete card,
 * at most one within 7 days. Decided inside the caller's transaction, so concurrent requests
 * cannot overdraw or slip past the weekly limit.
 */
export async function applyCashOut(books: Books, caller: Caller, { cashOutAmount }: BodyOf<'/driver/cash/out/apply'>): Promise<string> {
  const { db: tx, clock } = books
  const driverCode = callerDriver(caller)
  const now = clock.now()
  const text = String(cashOutAmount ?? '').trim()
  if (!cashOutRules.pattern.test(text)) throw new ApiError(walletMessages.badAmount)
  const amountFen = Number(text) * 100
  const card = await bankCardForUpdate(tx, driverCode)
  if (!card || !card.bank_name || !card.bank_number || !card.bank_info) throw new ApiError(walletMessages.noBankCard)
  if (await lastCashOutSince(tx, driverAccount(driverCode).moneyAccount, now - cashOutRules.intervalMs + 1)) throw new ApiError(walletMessages.oncePerWeek)
  if (amountFen > (await driverBalanceForUpdate(tx, driverCode))) throw new ApiError(walletMessages.aboveBalance)
  return postCashOut(books, { driverCode, amountFen })
}

export interface FlowFilter { startTime?: string; endTime?: string }

/** The caller's movements, newest first, with the balance after each. */
export async function flowPage(db: Db, caller: Caller, filter: FlowFilter, page: { pageNum: number; pageSize: number }) {
  const account = driverAccount(callerDriver(caller)).moneyAccount
  const range = dayRange(filter.startTime, filter.endTime)
  const { rows, total: totalCount } = await movementsPage(db, account, range, { offset: (page.pageNum - 1) * page.pageSize, limit: page.pageSize })
  return {
    rows: rows.map((row) => ({
      flowCode: row.movement_code,
      flowType: row.flow_type,
      flowPrice: toYuan(row.flow_price_fen),
      currentBalance: toYuan(row.balance_after_fen),
      createTime: formatChinaTime(row.created_at),
      orderCode: row.order_code ?? '',
      flowStatus: row.status,
      flowRemark: row.remark,
    })),
    totalCount,
  }
}

export async function flowTotals(db: Db, caller: Caller, filter: FlowFilter) {
  const totals = await totalsOf(db, driverAccount(callerDriver(caller)).moneyAccount, dayRange(filter.startTime, filter.endTime))
  return { totalRevenue: toYuan(totals.revenue), totalCashOut: toYuan(totals.cashOut) }
}
