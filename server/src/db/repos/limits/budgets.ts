import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import { lockBudget } from '../locks.js'

export function findBudgetRow(db: Db, key: string) {
  return db.selectFrom('rate_budgets').selectAll().where('key', '=', key).executeTakeFirst()
}

/** The row of a budget that is about to be spent or given back: nobody else decides on it until the transaction ends. */
export async function budgetRowForUpdate(tx: Tx, key: string) {
  await lockBudget(tx, key)
  return findBudgetRow(tx, key)
}


export async function saveBudgetRow(db: Tx, row: { key: string; window_start: number; spent: number }) {
  await db.insertInto('rate_budgets').values(row)
    .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: row.window_start, spent: row.spent }))
    .execute()
}

export async function deleteBudgetsBefore(db: Tx, windowStartBefore: number) {
  await db.deleteFrom('rate_budgets').where('window_start', '<', windowStartBefore).execute()
}
