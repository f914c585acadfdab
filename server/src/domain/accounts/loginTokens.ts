import type { Tx } from '../../db/tx.js'
import { insertLoginToken } from '../../db/repos/accounts/loginTokens.js'
import { hashToken, newToken } from '../tokens.js'

export const tokenLifetimeMs = 30 * 86_400_000

/** Issues a login token for an account; only its hash is stored. */
export async function issueLoginToken(tx: Tx, accountCode: string, now: number): Promise<string> {
  const token = newToken()
  await insertLoginToken(tx, { tokenHash: hashToken(token), accountCode, now, expiresAt: now + tokenLifetimeMs })
  return token
}
