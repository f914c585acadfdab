import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'

export function findAccountByName(db: Db, accountName: string) {
  return db.selectFrom('accounts').selectAll().where('account_name', '=', accountName).executeTakeFirst()
}

export function findAccount(db: Db, accountCode: string) {
  return db.selectFrom('accounts').selectAll().where('account_code', '=', accountCode).executeTakeFirst()
}

export async function insertAccount(db: Tx, account: { accountCode: string; accountName: string; passwordHash: string; now: number }) {
  await db.insertInto('accounts').values({
    account_code: account.accountCode,
    account_name: account.accountName,
    password_hash: account.passwordHash,
    created_at: account.now,
    password_changed_at: account.now,
  }).execute()
}

export type AccountRow = NonNullable<Awaited<ReturnType<typeof findAccount>>>

/** Sets a new password, but only over the hash the caller checked; false when it changed meanwhile. */
export async function setPasswordOver(db: Tx, accountCode: string, checkedHash: string, passwordHash: string, now: number): Promise<boolean> {
  const result = await db.updateTable('accounts')
    .set({ password_hash: passwordHash, password_changed_at: now })
    .where('account_code', '=', accountCode)
    .where('password_hash', '=', checkedHash)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The same password hashed at a newer cost; the change time stays, since the password did not change. */
export async function replacePasswordHash(db: Tx, accountCode: string, checkedHash: string, passwordHash: string) {
  await db.updateTable('accounts')
    .set({ password_hash: passwordHash })
    .where('account_code', '=', accountCode)
    .where('password_hash', '=', checkedHash)
    .execute()
}
