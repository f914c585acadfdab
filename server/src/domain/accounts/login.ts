import { findAccount, findAccountByName, replacePasswordHash, setPasswordOver, type AccountRow } from '../../db/repos/accounts/accounts.js'
import { deleteLoginTokensOf } from '../../db/repos/accounts/loginTokens.js'
import { countCodesSince, countFailedTry, deleteCode, insertCode, latestCode, useCode } from '../../db/repos/accounts/smsCodes.js'
import { chinaDayStart } from '../../clock.js'
import type { AppContext } from '../../context.js'
import { refuseAfterCommit, type Refusal, type Staged, type TxContext } from '../../db/tx.js'
import { lockPhone } from '../../db/repos/locks.js'
import { ApiError } from '../errors.js'
import { budgetLeft, refundBudget, spendBudget } from '../limits/budgets.js'
import { charLength, isBlank, isMobile } from '../rules.js'
import { hashSmsCode, newSmsCode, sameHash } from '../tokens.js'
import { issueLoginToken } from './loginTokens.js'
import { addressKey, addressSpentMessage, beginPasswordTry, endPasswordTry, forgetFailures, lockedMessage, type PasswordTry } from './throttle.js'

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

/** A password try of a phone, counted before the password is checked. */
interface CountedTry { attempt: PasswordTry; waitMs: number }

/** The outcome of a password check outside the transaction: which account, whether it passed, a newer hash. */
interface PasswordChecked { account: AccountRow | undefined; valid: boolean; newHash?: string }

/** Ends a try that failed: counted, the phone locked at the fifth, and refused after the commit. */
async function failedTry(tx: TxContext, attempt: PasswordTry, message: string): Promise<Refusal> {
  const locked = await endPasswordTry(tx, attempt, 'failure')
  return refuseAfterCommit(new ApiError(locked ? lockedMessage : message))
}

/**
 * Logs in with phone and password, run by `runStaged`: the try is counted first (prepare), the
 * password checked outside any transaction, then the outcome recorded (commit): a new token, or
 * the failure counted and then refused. A check that throws gives the try back (compensate).
 */
export function passwordLogin(ctx: AppContext, accountName: string, password: string, address = ''): Staged<CountedTry, PasswordChecked, { accountCode: string; token: string }> {
  return {
    async prepare(tx) {
      const phone = loginPhone(accountName)
      if (password === '') throw new ApiError('密码不能为空')
      return beginPasswordTry(tx, phone, address)
    },
    async outside({ attempt, waitMs }) {
      if (waitMs > 0) await ctx.pause(waitMs)
      const account = await findAccountByName(ctx.db, attempt.phone)
      if (!account) return { account, valid: await ctx.hasher.burn(password, address) }
      const valid = await ctx.hasher.verify(password, account.password_hash, address)
      // A stored hash of an older cost is brought up to date; failing that, the login still passes.
      const newHash = valid && ctx.hasher.needsRehash(account.password_hash)
        ? await ctx.hasher.hash(password, address).catch(() => undefined) : undefined
      return { account, valid, newHash }
    },
    async commit(tx, { attempt }, { account, valid, newHash }) {
      if (!account || !valid) return failedTry(tx, attempt, '账号或密码错误')
      await endPasswordTry(tx, attempt, 'success')
      // Only over the hash that was just checked: a password changed meanwhile stays.
      if (newHash) await replacePasswordHash(tx.db, account.account_code, account.password_hash, newHash)
      return { accountCode: account.account_code, token: await issueLoginToken(tx.db, account.account_code, tx.clock.now()) }
    },
    compensate: (tx, { attempt }) => endPasswordTry(tx, attempt, 'void').then(() => undefined),
  }
}

export const smsAddressKey = (address: string) => `sms:${address}`

interface IssuedCode { phone: string; code: string; id: number }

/**
 * Sends a login code, run by `runStaged`: the code is stored (hashed) and the limits spent
 * (prepare), the SMS gateway called outside any transaction; a code that never left is deleted
 * and its budget given back (compensate), so it neither counts nor can be guessed.
 */
export function loginCodeSending(ctx: AppContext, accountName: string, address = ''): Staged<IssuedCode, void, void> {
  return {
    async prepare({ db: tx, clock, limits, smsPepper }) {
      const phone = loginPhone(accountName)
      const now = clock.now()
      if (!(await budgetLeft(tx, smsAddressKey(address), limits.smsPerAddress, now))) throw new ApiError(smsAddressMessage)
      if (!(await findAccountByName(tx, phone))) throw new ApiError(unknownPhone)
      await lockPhone(tx, phone)
      const last = await latestCode(tx, phone)
      if (last && now - last.created_at < smsRules.resendGapMs) throw new ApiError('验证码发送过于频繁，请60秒后再试')
      if ((await countCodesSince(tx, phone, chinaDayStart(now))) >= smsRules.dailyLimit) {
        throw new ApiError('今日验证码发送次数已达上限，请明天再试')
      }
      if (!(await spendBudget(tx, smsAddressKey(address), limits.smsPerAddress, now))) throw new ApiError(smsAddressMessage)
      const code = newSmsCode()
      const id = await insertCode(tx, { phone, codeHash: hashSmsCode(smsPepper, phone, code), now, expiresAt: now + smsRules.codeLifetimeMs })
      return { phone, code, id }
    },
    async outside({ phone, code }) {
      try {
        await ctx.sms.send({ phone, text: `【Ruvano】您的登录验证码为${code}，5分钟内有效，请勿告诉他人。` })
      } catch (error) {
        throw new ApiError('短信发送失败，请稍后再试', { cause: error })
      }
    },
    async compensate({ db: tx, clock, limits }, { id }) {
      await deleteCode(tx, id)
      await refundBudget(tx, smsAddressKey(address), limits.smsPerAddress, clock.now())
    },
  }
}

type CodeCheck = { accountCode: string; token: string }

/**
 * Logs in with the newest SMS code of the phone, in the caller's transaction, which must commit
 * before a refusal is thrown (`committed`): a wrong try is counted, not rolled back. Wrong
 * passwords do not lock this path (the code proves the phone); wrong codes spend the code
 * (five tries) and the address's failures.
 */
export async function loginByCode(txc: TxContext, accountName: string, authCode: string, address = ''): Promise<CodeCheck | Refusal> {
  const phone = loginPhone(accountName)
  const code = authCode.trim()
  if (!code) throw new ApiError('验证码不能为空')
  const tx = txc.db
  const account = await findAccountByName(tx, phone)
  if (!account) throw new ApiError(unknownPhone)
  const refuse = (message: string) => refuseAfterCommit(new ApiError(message))
  const now = txc.clock.now()
  await lockPhone(tx, phone)
  if (!(await budgetLeft(tx, addressKey(address), txc.limits.failedLoginsPerAddress, now))) return refuse(addressSpentMessage)
  const sent = await latestCode(tx, phone)
  if (!sent) return refuse('请先获取验证码')
  if (sent.used_at !== null) return refuse('验证码已使用，请重新获取')
  if (sent.expires_at <= now) return refuse('验证码已过期，请重新获取')
  if (sent.failed_tries >= smsRules.maxWrongTries) return refuse('验证码错误次数过多，请重新获取')
  if (!/^\d{6}$/.test(code) || !sameHash(hashSmsCode(txc.smsPepper, phone, code), sent.code_hash)) {
    await countFailedTry(tx, sent.id)
    await spendBudget(tx, addressKey(address), txc.limits.failedLoginsPerAddress, now)
    const spent = sent.failed_tries + 1 >= smsRules.maxWrongTries
    return refuse(spent ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  if (!(await useCode(tx, sent.id, now))) return refuse('验证码已使用，请重新获取')
  await forgetFailures(txc, phone)
  return { accountCode: account.account_code, token: await issueLoginToken(tx, account.account_code, now) }
}

export const passwordLength = { min: 6, max: 11 }

interface PasswordChange extends CountedTry { account: AccountRow }

/**
 * Changes the caller's own password and ends every login of the account, this one included; run
 * by `runStaged`. The old password is a counted try of the phone's password throttle (prepare),
 * checked and the new one hashed outside any transaction, and the new hash is written only over
 * the hash that was checked (commit): of changes racing each other exactly one wins.
 */
export function passwordChange(ctx: AppContext, accountCode: string, oldPassword: string, newPassword: string, address = ''): Staged<PasswordChange, { valid: boolean; hash?: string }, void> {
  return {
    async prepare(tx) {
      if (oldPassword === '') throw new ApiError('原密码不能为空')
      if (isBlank(newPassword)) throw new ApiError('新密码不能为空')
      const length = charLength(newPassword)
      if (length < passwordLength.min || length > passwordLength.max) throw new ApiError('新密码至少6-11位')
      const account = await findAccount(tx.db, accountCode)
      if (!account) throw new ApiError('账号不存在')
      return { account, ...(await beginPasswordTry(tx, account.account_name, address)) }
    },
    async outside({ account, waitMs }) {
      if (waitMs > 0) await ctx.pause(waitMs)
      if (!(await ctx.hasher.verify(oldPassword, account.password_hash, address))) return { valid: false }
      return { valid: true, hash: await ctx.hasher.hash(newPassword, address) }
    },
    async commit(tx, { account, attempt }, { valid, hash }) {
      if (!valid || !hash) return failedTry(tx, attempt, '原密码错误')
      await endPasswordTry(tx, attempt, 'success')
      if (!(await setPasswordOver(tx.db, accountCode, account.password_hash, hash, tx.clock.now()))) {
        return refuseAfterCommit(new ApiError('密码已被修改，请重新登录'))
      }
      await deleteLoginTokensOf(tx.db, accountCode)
    },
    compensate: (tx, { attempt }) => endPasswordTry(tx, attempt, 'void').then(() => undefined),
  }
}
