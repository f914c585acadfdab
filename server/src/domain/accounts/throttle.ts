import { clearThrottle, findThrottle, saveThrottle } from '../../db/repos/accounts/loginThrottle.js'
import type { TxContext } from '../../db/tx.js'
import { lockPhone } from '../../db/repos/locks.js'
import { ApiError } from '../errors.js'
import { refundBudget, spendBudget } from '../limits/budgets.js'

// Password tries of one phone: five within 15 minutes, then the password (login and change)
// is locked for 15 minutes. A try is counted when it starts, inside the transaction that
// checks the count, so tries running side by side can never check more than five passwords;
// a try that then succeeds (or never reached the check) gives its count back. A lock, once
// set, only expires. The SMS-code login is not locked by wrong passwords: a code proves the phone.

export const failureLimit = 5
export const failureWindowMs = 15 * 60_000
export const lockMs = 15 * 60_000
export const lockedMessage = '登录失败次数过多，请15分钟后再试'
export const busyTriesMessage = '登录请求过于频繁，请稍后再试'
export const addressSpentMessage = '当前网络登录失败次数过多，请稍后再试'

/** Extra wait before checking an attempt, growing with the failures of the current window. */
export function pauseFor(failures: number): number {
  return failures < 2 ? 0 : Math.min((failures - 1) * 1000, 3000)
}

export const addressKey = (address: string) => `login-fail:${address}`

/** A started password try, to be ended exactly once. */
export interface PasswordTry { phone: string; address: string }

export type TryOutcome = 'success' | 'failure' | 'void'

/**
 * Counts a password try of `phone` from `address` inside the caller's transaction, before any
 * hashing; refuses a locked phone, a phone whose five tries are all taken, and an address that
 * spent its failures (nothing is written then). Answers the try and how long to wait before
 * checking it, which grows when the phone failed recently.
 */
export async function beginPasswordTry(ctx: TxContext, phone: string, address: string): Promise<{ attempt: PasswordTry; waitMs: number }> {
  const { db: tx } = ctx
  const now = ctx.clock.now()
  await lockPhone(tx, phone)
  const row = await findThrottle(tx, phone)
  if (row?.locked_until != null && row.locked_until > now) throw new ApiError(lockedMessage)
  const fresh = !row || row.window_start <= now - failureWindowMs
  const counted = fresh ? 0 : row.failures
  if (counted >= failureLimit) throw new ApiError(busyTriesMessage)
  if (!(await spendBudget(tx, addressKey(address), ctx.limits.failedLoginsPerAddress, now))) throw new ApiError(addressSpentMessage)
  await saveThrottle(tx, { phone, failures: counted + 1, window_start: fresh ? now : row.window_start, locked_until: null })
  return { attempt: { phone, address }, waitMs: pauseFor(counted) }
}

/**
 * Ends a try inside the caller's transaction. A failure keeps its count and locks the phone
 * at the fifth; a success clears the count (never a lock); a void try gives its count back.
 * Answers whether the phone is locked now.
 */
export async function endPasswordTry(ctx: TxContext, attempt: PasswordTry, outcome: TryOutcome): Promise<boolean> {
  const { db: tx } = ctx
  const now = ctx.clock.now()
  await lockPhone(tx, attempt.phone)
  const row = await findThrottle(tx, attempt.phone)
  const locked = row?.locked_until != null && row.locked_until > now
  if (outcome !== 'failure') await refundBudget(tx, addressKey(attempt.address), ctx.limits.failedLoginsPerAddress, now)
  if (!row || row.window_start <= now - failureWindowMs) return locked
  if (outcome === 'success') {
    if (!locked) await clearThrottle(tx, attempt.phone)
    return locked
  }
  if (outcome === 'void') {
    await saveThrottle(tx, { ...row, failures: Math.max(0, row.failures - 1) })
    return locked
  }
  if (!locked && row.failures >= failureLimit) {
    await saveThrottle(tx, { ...row, locked_until: now + lockMs })
    return true
  }
  return locked
}

/** A success by other proof of the phone (an SMS code): forgets the failures, never a lock. */
export async function forgetFailures(ctx: TxContext, phone: string): Promise<void> {
  const { db: tx } = ctx
  await lockPhone(tx, phone)
  const row = await findThrottle(tx, phone)
  const locked = row?.locked_until != null && row.locked_until > ctx.clock.now()
  if (row && !locked) await clearThrottle(tx, phone)
}
