import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'

export async function insertLoginToken(tx: Tx, row: { tokenHash: string; accountCode: string; now: number; expiresAt: number }) {
  await tx.insertInto('login_tokens').values({
    token_hash: row.tokenHash,
    account_code: row.accountCode,
    created_at: row.now,
    expires_at: row.expiresAt,
  }).execute()
}

/** The login behind a token hash, with its account and driver registration. */
export function findLoginToken(db: Db, tokenHash: string) {
  return db.selectFrom('login_tokens')
    .innerJoin('accounts', 'accounts.account_code', 'login_tokens.account_code')
    .leftJoin('drivers', 'drivers.account_code', 'login_tokens.account_code')
    .select([
      'login_tokens.expires_at',
      'accounts.account_code',
      'accounts.account_name',
      'drivers.driver_code',
      'drivers.approve_status',
    ])
    .where('login_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function deleteLoginToken(tx: Tx, tokenHash: string) {
  await tx.deleteFrom('login_tokens').where('token_hash', '=', tokenHash).execute()
}

export async function deleteLoginTokensOf(tx: Tx, accountCode: string) {
  await tx.deleteFrom('login_tokens').where('account_code', '=', accountCode).execute()
}

export async function deleteExpiredLoginTokens(tx: Tx, now: number) {
  await tx.deleteFrom('login_tokens').where('expires_at', '<=', now).execute()
}
