/*
 * Reads one account's profile row, refuses when there is none, and lets toUserRecord shape it for
 * the client.
 */
import type { Db } from '../../db/database.js'
import { findDriverProfile } from '../../db/repos/accounts/drivers.js'
import { ApiError } from '../errors.js'
import { toUserRecord, type UserRecord } from './users.js'

export async function loadUserRecord(db: Db, accountCode: string): Promise<UserRecord> {
  const row = await findDriverProfile(db, accountCode)
  if (!row) throw new ApiError('账号不存在')
  return toUserRecord(row)
}
