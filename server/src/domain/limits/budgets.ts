import type { Db } from '../../db/database.js'
import type { Tx } from '../../db/tx.js'
import { budgetRowForUpdate, findBudgetRow, saveBudgetRow } from '../../db/repos/limits/budgets.js'
import type { Budget } from './limits.js'

// Each budget is one row per key ("login-fail:10.0.0.1") with a fixed window. Spending reads
// and writes the row, so it runs inside the caller's transaction together with what it guards.

/** Spends `amount` of the budget of `key`; false (and nothing spent) when that would go over. */
export async function spendBudget(tx: Tx, key: string, budget: Budget, now: number, amount = 1): Promise<boolean> {
  const row = await budgetRowForUpdate(tx, key)
  const current = row && row.window_start > now - budget.windowMs ? row : { window_start: now, spent: 0 }
  if (current.spent + amount > budget.limit) return false
  await saveBudgetRow(tx, { key, window_start: current.window_start, spent: current.spent + amount })
  return true
}

/** Whether anything is left of the budget, without spending. */
export async function budgetLeft(db: Db, key: string, budget: Budget, now: number): Promise<boolean> {
  const row = await findBudgetRow(db, key)
  return !row || row.window_start <= now - budget.windowMs || row.spent < budget.limit
}

/** Gives back what a try spent in advance once it turned out not to count. */
export async function refundBudget(tx: Tx, key: string, budget: Budget, now: number, amount = 1): Promise<void> {
  const row = await budgetRowForUpdate(tx, key)
  if (!row || row.window_start <= now - budget.windowMs) return
  await saveBudgetRow(tx, { key, window_start: row.window_start, spent: Math.max(0, row.spent - amount) })
}
