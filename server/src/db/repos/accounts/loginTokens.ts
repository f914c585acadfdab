import { compiledOnce } from '../../compiled.js'
import type { Db } from '../../database.js'
import type { Tx } from '../../tx.js'
import { engineOf } from '../../engine.js'

export async function insertLoginToken(db: Tx, row: { tokenHash: string; accountCode: string; now: number; expiresAt: number }) {
  await db.insertInto('login_tokens').values({
    token_hash: row.tokenHash,
    account_code: row.accountCode,
    created_at: row.now,
    expires_at: row.expiresAt,
    last_used_at: row.now,
  }).execute()
}

/** Ends the oldest logins of an account beyond the newest `keep`. */
export async function deleteLoginTokensBeyond(db: Tx, accountCode: string, keep: number) {
  await db.deleteFrom('login_tokens')
    .where('account_code', '=', accountCode)
    .where('token_hash', 'not in', (eb) => eb.selectFrom('login_tokens')
      .select('token_hash')
      .where('account_code', '=', accountCode)
      .orderBy('created_at', 'desc').orderBy(engineOf(db).writtenOrder(), 'desc')
      .limit(keep))
    .execute()
}

// The touch of the last use: a prepared statement, and only when the stored time is older than
// `before`, so requests racing on one token write it once.
const touchOfToken = compiledOnce((db: Db, tokenHash: string, now: number, before: number) => db.updateTable('login_tokens')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '<=', before))

/** Records a use of the token at `now`, unless one at or after `before` is recorded already. */
export async function touchLoginToken(db: Tx, tokenHash: string, now: number, before: number = now) {
  await touchOfToken.first(db, tokenHash, now, before)
}

// Asked at every request with a token: compiled once.
const loginOfToken = compiledOnce((db: Db, tokenHash: string) => db.selectFrom('login_tokens')
    .innerJoin('accounts', 'accounts.account_code', 'login_tokens.account_code')
    .leftJoin('drivers', 'drivers.account_code', 'login_tokens.account_code')
    .select([
      'login_tokens.expires_at',
      'login_tokens.last_used_at',
      'accounts.account_code',
      'accounts.account_name',
      'drivers.driver_code',
      'drivers.approve_status',
    ])
    .where('login_tokens.token_hash', '=', tokenHash))

/** The login behind a token hash, with its account and driver registration. */
export async function findLoginToken(db: Db, tokenHash: string) {
  return loginOfToken.first(db, tokenHash)
}

// The refresh of the user record reads the login and the whole profile in one statement.
const loginWithProfileOfToken = compiledOnce((db: Db, tokenHash: string) => db.selectFrom('login_tokens')
    .innerJoin('accounts', 'accounts.account_code', 'login_tokens.account_code')
    .leftJoin('drivers', 'drivers.account_code', 'login_tokens.account_code')
    .leftJoin('uploads', 'uploads.file_code', 'drivers.avatar_file_code')
    .select([
      'login_tokens.expires_at',
      'login_tokens.last_used_at',
      'accounts.account_code', 'accounts.account_name',
      'drivers.driver_code', 'drivers.approve_status', 'drivers.driver_name', 'drivers.company',
      'drivers.permanent_address', 'drivers.permanent_address_code', 'drivers.car_number',
      'drivers.car_type_code', 'drivers.car_type_name',
      'drivers.avatar_file_code', 'drivers.avatar_file_name',
      'uploads.file_name as avatar_stored_name', 'uploads.thumb_name as avatar_thumb_name',
    ])
    .where('login_tokens.token_hash', '=', tokenHash))

/** The login behind a token hash with the profile of its account (the source of the user record). */
export function findLoginWithProfile(db: Db, tokenHash: string) {
  return loginWithProfileOfToken.first(db, tokenHash)
}

export async function deleteLoginToken(db: Tx, tokenHash: string) {
  await db.deleteFrom('login_tokens').where('token_hash', '=', tokenHash).execute()
}

export async function deleteLoginTokensOf(db: Tx, accountCode: string) {
  await db.deleteFrom('login_tokens').where('account_code', '=', accountCode).execute()
}

export async function deleteExpiredLoginTokens(db: Tx, now: number, idleMs: number) {
  await db.deleteFrom('login_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', now - idleMs)]))
    .execute()
}
