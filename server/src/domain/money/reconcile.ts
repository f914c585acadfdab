import type { Db } from '../../db/database.js'
import { chargesIn, postedWithoutLines } from '../../db/repos/money/charges.js'
import { auditLedger, unbalancedPostings } from '../../db/repos/money/ledger.js'
import { formatChinaTime, toYuan } from './amounts.js'
import { unsettledStates } from './charges.js'

/**
 * Checks the books against themselves and against the charges: the balances add up to zero, every
 * account's balance is the sum of its lines, every posting adds up to zero, every posted charge
 * has its lines, and no charge is left unsettled. Answers one line per finding; none when the books
 * are in order.
 */
export async function reconcile(db: Db, now: number): Promise<string[]> {
  const findings: string[] = []
  const audit = await auditLedger(db)
  if (audit.total !== 0) findings.push(`账户余额合计不为零：${toYuan(audit.total)}元`)
  for (const m of audit.mismatched) findings.push(`账户余额与流水不符：${m.moneyAccount} 余额${toYuan(m.balance)}元，流水合计${toYuan(m.sum)}元`)
  for (const p of await unbalancedPostings(db)) findings.push(`记账不平：${p.posting_code} 合计${toYuan(Number(p.sum))}元`)
  for (const c of await postedWithoutLines(db)) findings.push(`已入账的扣款没有流水：${c.charge_key} ${toYuan(c.amount_fen)}元`)
  for (const c of await chargesIn(db, unsettledStates, now + 1)) {
    findings.push(`未了结的扣款：${c.charge_key} ${c.state} ${toYuan(c.amount_fen)}元 付款司机${c.payer_driver_code} ${formatChinaTime(c.created_at)}${c.note ? ` ${c.note}` : ''}`)
  }
  return findings
}
