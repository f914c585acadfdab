import { findAccount, findAccountByName, setPassword } from '../../db/repos/accounts/accounts.js'
import { deleteLoginTokensOf } from '../../db/repos/accounts/loginTokens.js'
import { countCodesSince, countFailedTry, deleteCode, insertCode, latestCode, useCode } from '../../db/repos/accounts/smsCodes.js'
import { chinaDayStart } from '../../clock.js'
import type { AppContext } from '../../context.js'
import { inTx, type TxContext } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js'
import { charLength, isBlank, isMobile } from '../rules.js'
import { issueLoginToken } from './loginTokens.js'
import { checkThrottle, clearFailures, lockedMessage, recordFailure } from './throttle.js'
import { hashSmsCode, newSmsCode, sameHash } from '../tokens.js'

export const smsRules = {
  codeLifetimeMs: 5 * 60_000,
  maxWrongTries: 5,
  resendGapMs: 60_000,
  dailyLimit: 10,
}

const unknownPhone = '该手机号未注册，请先注册'

/** The phone of a login form, checked as the login screen checks it. */
export function loginPhone(accountName: string): string {
  const phone = accountName.trim()
  if (!phone) throw new ApiError('手机号不能为空')
  if (!isMobile(phone)) throw new ApiError('不是有效的手机号')
  return phone
}

// The login flows below own their transactions: each waits for slow work (a password hash, the
// SMS gateway) outside them, and a refused try is committed before the refusal is thrown. Do not
// call them inside another transaction.

async function failLogin(ctx: AppContext, phone: string, message: string): Promise<never> {
  const locked = await inTx(ctx, (tx) => recordFailure(tx, phone))
  throw new ApiError(locked ? lockedMessage : message)
}

async function succeed(tx: TxContext, phone: string, accountCode: string) {
  await clearFailures(tx, phone)
  const token = await issueLoginToken(tx.db, accountCode, tx.clock.now())
  return { accountCode, token }
}

export async function loginByPassword(ctx: AppContext, accountName: string, password: string) {
  const phone = loginPhone(accountName)
  if (password === '') throw new ApiError('密码不能为空')
  await checkThrottle(ctx, phone)
  const account = await findAccountByName(ctx.db, phone)
  const valid = account ? await verifyPassword(password, account.password_hash) : await burnPasswordCheck(password)
  if (!account || !valid) return failLogin(ctx, phone, '账号或密码错误')
  return inTx(ctx, (tx) => succeed(tx, phone, account.account_code))
}

export async function sendLoginCode(ctx: AppContext, accountName: string): Promise<void> {
  const phone = loginPhone(accountName)
  if (!(await findAccountByName(ctx.db, phone))) throw new ApiError(unknownPhone)
  const code = newSmsCode()
  const id = await inTx(ctx, async ({ db: tx }) => {
    const now = ctx.clock.now()
    const last = await latestCode(tx, phone)
    if (last && now - last.created_at < smsRules.resendGapMs) throw new ApiError('验证码发送过于频繁，请60秒后再试')
    if ((await countCodesSince(tx, phone, chinaDayStart(now))) >= smsRules.dailyLimit) {
      throw new ApiError('今日验证码发送次数已达上限，请明天再试')
    }
    return insertCode(tx, { phone, codeHash: hashSmsCode(ctx.smsPepper, phone, code), now, expiresAt: now + smsRules.codeLifetimeMs })
  })
  try {
    await ctx.sms.send({ phone, text: `【Ruvano】您的登录验证码为${code}，5分钟内有效，请勿告诉他人。` })
  } catch (error) {
    // A code that never left must neither count against the phone's limits nor be guessable.
    await inTx(ctx, (tx) => deleteCode(tx.db, id))
    throw new ApiError('短信发送失败，请稍后再试', { cause: error })
  }
}

type CodeCheck = { ok: true } | { ok: false; message: string; countsAsFailure: boolean }

export async function loginByCode(ctx: AppContext, accountName: string, authCode: string) {
  const phone = loginPhone(accountName)
  const code = authCode.trim()
  if (!code) throw new ApiError('验证码不能为空')
  await checkThrottle(ctx, phone)
  const account = await findAccountByName(ctx.db, phone)
  if (!account) throw new ApiError(unknownPhone)
  // Decided inside one transaction and thrown after it, so a wrong try is counted, not rolled back.
  const check = await inTx(ctx, async ({ db: tx }): Promise<CodeCheck> => {
    const now = ctx.clock.now()
    const sent = await latestCode(tx, phone)
    if (!sent) return { ok: false, message: '请先获取验证码', countsAsFailure: false }
    if (sent.used_at !== null) return { ok: false, message: '验证码已使用，请重新获取', countsAsFailure: false }
    if (sent.expires_at <= now) return { ok: false, message: '验证码已过期，请重新获取', countsAsFailure: false }
    if (sent.failed_tries >= smsRules.maxWrongTries) return { ok: false, message: '验证码错误次数过多，请重新获取', countsAsFailure: false }
    if (!/^\d{6}$/.test(code) || !sameHash(hashSmsCode(ctx.smsPepper, phone, code), sent.code_hash)) {
      await countFailedTry(tx, sent.id)
      const spent = sent.failed_tries + 1 >= smsRules.maxWrongTries
      return { ok: false, message: spent ? '验证码错误次数过多，请重新获取' : '验证码错误', countsAsFailure: true }
    }
    if (!(await useCode(tx, sent.id, now))) return { ok: false, message: '验证码已使用，请重新获取', countsAsFailure: false }
    return { ok: true }
  })
  if (!check.ok) {
    if (check.countsAsFailure) return failLogin(ctx, phone, check.message)
    throw new ApiError(check.message)
  }
  return inTx(ctx, (tx) => succeed(tx, phone, account.account_code))
}

export const passwordLength = { min: 6, max: 11 }

/** Changes the caller's own password and ends every login of the account, this one included. */
export async function changePassword(ctx: AppContext, accountCode: string, oldPassword: string, newPassword: string): Promise<void> {
  if (oldPassword === '') throw new ApiError('原密码不能为空')
  if (isBlank(newPassword)) throw new ApiError('新密码不能为空')
  const length = charLength(newPassword)
  if (length < passwordLength.min || length > passwordLength.max) throw new ApiError('新密码至少6-11位')
  const account = await findAccount(ctx.db, accountCode)
  if (!account) throw new ApiError('账号不存在')
  if (!(await verifyPassword(oldPassword, account.password_hash))) throw new ApiError('原密码错误')
  const hash = await hashPassword(newPassword)
  await inTx(ctx, async ({ db: tx, clock }) => {
    await setPassword(tx, accountCode, hash, clock.now())
    await deleteLoginTokensOf(tx, accountCode)
  })
}
