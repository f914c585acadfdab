import { clearThrottle, findThrottle, saveThrottle } from '../../db/repos/accounts/loginThrottle.js'
import { ApiError } from '../errors.js'
import type { AppContext } from '../../context.js'
import type { TxContext } from '../../db/tx.js'

export const failureLimit = 5
export const failureWindowMs = 15 * 60_000
export const lockMs = 15 * 60_000
export const lockedMessage = '登录失败次数过多，请15分钟后再试'

/** Extra wait before checking an attempt, growing with the failures of the current window. */
export function pauseFor(failures: number): number {
  return failures < 2 ? 0 : Math.min((failures - 1) * 1000, 3000)
}

/**
 * Refuses a locked phone; otherwise slows down a phone with recent failures. Runs before any
 * password hashing, so a locked phone costs the server nothing.
 */
export async function checkThrottle(ctx: AppContext, phone: string): Promise<void> {
  const now = ctx.clock.now()
  const row = await findThrottle(ctx.db, phone)
  if (!row) return
  if (row.locked_until !== null && row.locked_until > now) throw new ApiError(lockedMessage)
  const failures = row.window_start > now - failureWindowMs ? row.failures : 0
  const wait = pauseFor(failures)
  if (wait > 0) await ctx.pause(wait)
}

/** Counts a failed login; answers true when this failure locks the phone. */
export async function recordFailure({ db: tx, clock }: TxContext, phone: string): Promise<boolean> {
  const now = clock.now()
  const row = await findThrottle(tx, phone)
  const fresh = !row || row.window_start <= now - failureWindowMs
  const failures = fresh ? 1 : row.failures + 1
  const windowStart = fresh ? now : row.window_start
  if (failures >= failureLimit) {
    await saveThrottle(tx, { phone, failures: 0, window_start: now, locked_until: now + lockMs })
    return true
  }
  await saveThrottle(tx, { phone, failures, window_start: windowStart, locked_until: null })
  return false
}

export async function clearFailures(tx: TxContext, phone: string): Promise<void> {
  await clearThrottle(tx.db, phone)
}
