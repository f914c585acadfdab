import { findAccount, findAccountByName, replacePasswordHash, setPasswordOver, type AccountRow } from '../../db/repos/accounts/accounts.js'
import { deleteLoginTokensOf } from '../../db/repos/accounts/loginTokens.js'
import { countCodesSince, countFailedTry, deleteCode, insertCode, latestCode, useCode } from '../../db/repos/accounts/smsCodes.js'
import { chinaDayStart } from '../../clock.js'
import type { AppContext } from '../../context.js'
import { inTx } from '../../db/tx.js'
import { lockPhone } from '../../db/repos/locks.js'
import { ApiError } from '../errors.js'
import { budgetLeft, refundBudget, spendBudget } from '../limits/budgets.js'
import { charLength, isBlank, isMobile } from '../rules.js'
import { hashSmsCode, newSmsCode, sameHash } from '../tokens.js'
import { issueLoginToken } from './loginTokens.js'
import { addressKey, addressSpentMessage, countedPasswordCheck, endPasswordTry, forgetFailures, lockedMessage, type PasswordTry } from './throttle.js'

export const smsRules = {
  codeLifetimeMs: 5 * 60_000,
  maxWrongTries: 5,
  resendGapMs: 60_000,
  dailyLimit: 10,
}

const unknownPhone = '该手机号未注册，请先注册'
const smsAddressMessage = '当前网络获取验证码过于频繁，请稍后再试'

/** The phone of a login form, checked as the login screen checks it. */
export function loginPhone(accountName: string): string {
  const phone = accountName.trim()
  if (!phone) throw new ApiError('手机号不能为空')
  if (!isMobile(phone)) throw new ApiError('不是有效的手机号')
  return phone
}

/** The account and a new token for a login that passed; stored hashes of an older cost are brought up to date. */
async function passwordLoginPassed(ctx: AppContext, attempt: PasswordTry, account: { account_code: string; password_hash: string }, password: string, address: string) {
  let newHash: string | undefined
  if (ctx.hasher.needsRehash(account.password_hash)) {
    newHash = await ctx.hasher.hash(password, address).catch(() => undefined)
  }
  const token = await inTx(ctx, async (tx) => {
    await endPasswordTry(tx, attempt, 'success')
    // Only over the hash that was just checked: a password changed meanwhile stays.
    if (newHash) await replacePasswordHash(tx.db, account.account_code, account.password_hash, newHash)
    return issueLoginToken(tx.db, account.account_code, ctx.clock.now())
  })
  return { accountCode: account.account_code, token }
}

async function failedTry(ctx: AppContext, attempt: PasswordTry, message: string): Promise<never> {
  const locked = await inTx(ctx, (tx) => endPasswordTry(tx, attempt, 'failure'))
  throw new ApiError(locked ? lockedMessage : message)
}

export async function loginByPassword(ctx: AppContext, accountName: string, password: string, address = '') {
  const phone = loginPhone(accountName)
  if (password === '') throw new ApiError('密码不能为空')
  const found: { account?: AccountRow } = {}
  const { attempt, valid } = await countedPasswordCheck(ctx, phone, address, async () => {
    found.account = await findAccountByName(ctx.db, phone)
    return found.account ? ctx.hasher.verify(password, found.account.password_hash, address) : ctx.hasher.burn(password, address)
  })
  if (!found.account || !valid) return failedTry(ctx, attempt, '账号或密码错误')
  return passwordLoginPassed(ctx, attempt, found.account, password, address)
}

export const smsAddressKey = (address: string) => `sms:${address}`

export async function sendLoginCode(ctx: AppContext, accountName: string, address = ''): Promise<void> {
  const phone = loginPhone(accountName)
  if (!(await budgetLeft(ctx.db, smsAddressKey(address), ctx.limits.smsPerAddress, ctx.clock.now()))) throw new ApiError(smsAddressMessage)
  if (!(await findAccountByName(ctx.db, phone))) throw new ApiError(unknownPhone)
  const code = newSmsCode()
  const id = await inTx(ctx, async ({ db: tx }) => {
    const now = ctx.clock.now()
    await lockPhone(tx, phone)
    const last = await latestCode(tx, phone)
    if (last && now - last.created_at < smsRules.resendGapMs) throw new ApiError('验证码发送过于频繁，请60秒后再试')
    if ((await countCodesSince(tx, phone, chinaDayStart(now))) >= smsRules.dailyLimit) {
      throw new ApiError('今日验证码发送次数已达上限，请明天再试')
    }
    if (!(await spendBudget(tx, smsAddressKey(address), ctx.limits.smsPerAddress, now))) throw new ApiError(smsAddressMessage)
    return insertCode(tx, { phone, codeHash: hashSmsCode(ctx.smsPepper, phone, code), now, expiresAt: now + smsRules.codeLifetimeMs })
  })
  try {
    await ctx.sms.send({ phone, text: `【Ruvano】您的登录验证码为${code}，5分钟内有效，请勿告诉他人。` })
  } catch (error) {
    // A code that never left must neither count against the limits nor be guessable.
    await inTx(ctx, async ({ db: tx }) => {
      await deleteCode(tx, id)
      await refundBudget(tx, smsAddressKey(address), ctx.limits.smsPerAddress, ctx.clock.now())
    })
    throw new ApiError('短信发送失败，请稍后再试', { cause: error })
  }
}

type CodeCheck = { ok: true; token: string } | { ok: false; message: string }

/**
 * Logs in with the newest SMS code of the phone. Wrong passwords do not lock this path (the
 * code proves the phone); wrong codes spend the code (five tries) and the address's failures.
 */
export async function loginByCode(ctx: AppContext, accountName: string, authCode: string, address = '') {
  const phone = loginPhone(accountName)
  const code = authCode.trim()
  if (!code) throw new ApiError('验证码不能为空')
  const account = await findAccountByName(ctx.db, phone)
  if (!account) throw new ApiError(unknownPhone)
  // Decided inside one transaction and thrown after it, so a wrong try is counted, not rolled back.
  const check = await inTx(ctx, async (txc): Promise<CodeCheck> => {
    const tx = txc.db
    const now = ctx.clock.now()
    await lockPhone(tx, phone)
    if (!(await budgetLeft(tx, addressKey(address), ctx.limits.failedLoginsPerAddress, now))) return { ok: false, message: addressSpentMessage }
    const sent = await latestCode(tx, phone)
    if (!sent) return { ok: false, message: '请先获取验证码' }
    if (sent.used_at !== null) return { ok: false, message: '验证码已使用，请重新获取' }
    if (sent.expires_at <= now) return { ok: false, message: '验证码已过期，请重新获取' }
    if (sent.failed_tries >= smsRules.maxWrongTries) return { ok: false, message: '验证码错误次数过多，请重新获取' }
    if (!/^\d{6}$/.test(code) || !sameHash(hashSmsCode(ctx.smsPepper, phone, code), sent.code_hash)) {
      await countFailedTry(tx, sent.id)
      await spendBudget(tx, addressKey(address), ctx.limits.failedLoginsPerAddress, now)
      const spent = sent.failed_tries + 1 >= smsRules.maxWrongTries
      return { ok: false, message: spent ? '验证码错误次数过多，请重新获取' : '验证码错误' }
    }
    if (!(await useCode(tx, sent.id, now))) return { ok: false, message: '验证码已使用，请重新获取' }
    await forgetFailures(txc, phone)
    return { ok: true, token: await issueLoginToken(tx, account.account_code, now) }
  })
  if (!check.ok) throw new ApiError(check.message)
  return { accountCode: account.account_code, token: check.token }
}

// The login flows above own their transactions: each waits for slow work (a password hash, the
// SMS gateway) outside them, and a refused try is committed before the refusal is thrown. Do not
// call them inside another transaction.

export const passwordLength = { min: 6, max: 11 }

/**
 * Changes the caller's own password and ends every login of the account, this one included.
 * The old password is a counted try of the phone's password throttle, and the new hash is
 * written only over the hash that was checked: of changes racing each other exactly one wins.
 */
export async function changePassword(ctx: AppContext, accountCode: string, oldPassword: string, newPassword: string, address = ''): Promise<void> {
  if (oldPassword === '') throw new ApiError('原密码不能为空')
  if (isBlank(newPassword)) throw new ApiError('新密码不能为空')
  const length = charLength(newPassword)
  if (length < passwordLength.min || length > passwordLength.max) throw new ApiError('新密码至少6-11位')
  const account = await findAccount(ctx.db, accountCode)
  if (!account) throw new ApiError('账号不存在')
  const { attempt, valid } = await countedPasswordCheck(ctx, account.account_name, address,
    () => ctx.hasher.verify(oldPassword, account.password_hash, address))
  if (!valid) return failedTry(ctx, attempt, '原密码错误')
  let hash: string
  try {
    hash = await ctx.hasher.hash(newPassword, address)
  } catch (error) {
    await inTx(ctx, (tx) => endPasswordTry(tx, attempt, 'void'))
    throw error
  }
  const changed = await inTx(ctx, async (tx) => {
    await endPasswordTry(tx, attempt, 'success')
    if (!(await setPasswordOver(tx.db, accountCode, account.password_hash, hash, ctx.clock.now()))) return false
    await deleteLoginTokensOf(tx.db, accountCode)
    return true
  })
  if (!changed) throw new ApiError('密码已被修改，请重新登录')
}
