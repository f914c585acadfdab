import type { Tx } from '../../db/tx.js'
import { deleteLoginTokensBeyond, insertLoginToken } from '../../db/repos/accounts/loginTokens.js'
import { hashToken, newToken } from '../tokens.js'

/** A login ends 30 days after it began, or after 14 days without a request, whichever comes first. */
export const tokenLifetimeMs = 30 * 86_400_000
export const tokenIdleMs = 14 * 86_400_000
/** A login's last use is written at most this often. */
export const tokenTouchEveryMs = 60_000
/** Live logins per account; a new one ends the oldest beyond this. */
export const maxLiveTokens = 10

/** Issues a login token for an account, ending its oldest logins beyond the cap; only the hash is stored. */
export async function issueLoginToken(tx: Tx, accountCode: string, now: number): Promise<string> {
  const token = newToken()
  await insertLoginToken(tx, { tokenHash: hashToken(token), accountCode, now, expiresAt: now + tokenLifetimeMs })
  await deleteLoginTokensBeyond(tx, accountCode, maxLiveTokens)
  return token
}
