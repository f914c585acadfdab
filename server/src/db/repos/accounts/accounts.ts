import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'

export function findAccountByName(db: Db, accountName: string) {
  return db.selectFrom('accounts').selectAll().where('account_name', '=', accountName).executeTakeFirst()
}

export function findAccount(db: Db, accountCode: string) {
  return db.selectFrom('accounts').selectAll().where('account_code', '=', accountCode).executeTakeFirst()
}

export async function insertAccount(tx: Tx, account: { accountCode: string; accountName: string; passwordHash: string; now: number }) {
  await tx.insertInto('accounts').values({
    account_code: account.accountCode,
    account_name: account.accountName,
    password_hash: account.passwordHash,
    created_at: account.now,
    password_changed_at: account.now,
  }).execute()
}

export async function setPassword(tx: Tx, accountCode: string, passwordHash: string, now: number) {
  await tx.updateTable('accounts')
    .set({ password_hash: passwordHash, password_changed_at: now })
    .where('account_code', '=', accountCode)
    .execute()
}
