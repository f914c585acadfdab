/*
 * Checks that parallel or repeated guesses at a password cannot get past the per-phone throttle,
 * through login or through password change. Each test starts with a new app and driver from
 * withDriver, whose password is his phone, so no lock carries over. The hasher's counter shows how
 * many passwords were really checked, and the manual clock decides when a lock ends.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { busyTriesMessage, failureLimit, lockedMessage, lockMs } from '../src/domain/accounts/throttle.js'
import { loggedInDriver, testApp, type TestApp } from './helpers.js'

async function withDriver() {
  const t = await testApp()
  onTestFinished(() => t.close())
  const driver = await loggedInDriver(t)
  return { t, driver, phone: driver.phone }
}

const login = (t: TestApp, phone: string, password: string) =>
  t.post('/loginUser', { accountName: phone, accountPassword: password, loginSource: 'DRIVER' })

/**
 * accountCode is sent empty, and a successful change still lands on the account the token belongs
 * to.
 */
const change = (t: TestApp, token: string, oldPassword: string, newPassword: string) =>
  t.post('/login/change/password', { accountCode: '', oldPassword, newPassword }, token)

const checks = (t: TestApp) => t.app.ctx.hasher.checks

describe('guessing a password in parallel', () => {
  it('checks at most five of 100 parallel wrong guesses, then refuses the right password while locked', async () => {
    const { t, phone } = await withDriver()
    const before = checks(t)
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => login(t, phone, `guess-${i}`)))
    expect(checks(t) - before).toBeLessThanOrEqual(failureLimit)
    expect(replies.filter((r) => r.body.code === 1 || r.token)).toEqual([])
    // Which try gets which answer depends on how the requests interleave, so the test accepts any
    // of the three refusals.
    for (const r of replies) expect(['账号或密码错误', lockedMessage, busyTriesMessage]).toContain(r.body.errMsg)

    const right = await login(t, phone, phone)
    expect(right.body.errMsg).toBe(lockedMessage)
    expect(right.token).toBeUndefined()
    expect(checks(t) - before).toBeLessThanOrEqual(failureLimit)
  })

  it('keeps a lock while tries that started before it end, and lets it only expire', async () => {
    const { t, phone } = await withDriver()
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(t, phone, `guess-${i}`)))
    const lock = await t.app.ctx.db.selectFrom('login_throttle').select('locked_until').where('phone', '=', phone).executeTakeFirstOrThrow()
    // The clock has not moved since the guesses, so the lock must end exactly lockMs from now.
    expect(lock.locked_until).toBe(t.clock.now() + lockMs)
    // Another wave while locked neither lifts nor lengthens it, and checks nothing.
    const before = checks(t)
    // The eighth try carries the right password, which must not lift the lock either.
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(t, phone, i === 7 ? phone : `again-${i}`)))
    expect(checks(t)).toBe(before)
    // Probes the edge: one millisecond before locked_until the phone is still refused, and at that
    // very moment it is open again.
    t.clock.advance(lockMs - 1)
    expect((await login(t, phone, phone)).body.errMsg).toBe(lockedMessage)
    t.clock.advance(1)
    expect((await login(t, phone, phone)).body.code).toBe(1)
  })

  it('lets parallel right logins through without locking the phone', async () => {
    const { t, phone } = await withDriver()
    const replies = await Promise.all(Array.from({ length: 20 }, () => login(t, phone, phone)))
    const winners = replies.filter((r) => r.body.code === 1)
    expect(winners.length).toBeGreaterThanOrEqual(1)
    expect(winners.length).toBeLessThanOrEqual(failureLimit)
    // Right logins that lose out may be told only that too many are running, never that the phone
    // is locked.
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.errMsg)).toEqual(
      Array(20 - winners.length).fill(busyTriesMessage))
    // Shows that the finished tries gave their places back.
    expect((await login(t, phone, phone)).body.code).toBe(1)
  })
})

describe('the old password of a password change', () => {
  it('counts against the same throttle as the login, with a stolen token too', async () => {
    const { t, driver, phone } = await withDriver()
    const before = checks(t)
    const answers = []
    for (let i = 0; i < failureLimit + 3; i++) answers.push((await change(t, driver.token, `wrong-${i}`, 'taken123')).body.errMsg)
    // With a limit of five, tries one to four answer a wrong password. The fifth is still checked
    // but sets the lock and already reports it, and the last three are refused unchecked.
    expect(answers).toEqual([...Array(failureLimit - 1).fill('原密码错误'), ...Array(4).fill(lockedMessage)])
    expect(checks(t) - before).toBe(failureLimit)
    expect((await change(t, driver.token, phone, 'taken123')).body.errMsg).toBe(lockedMessage)
    // The lock set through password changes also stops the login, so the two share one count.
    expect((await login(t, phone, phone)).body.errMsg).toBe(lockedMessage)
    t.clock.advance(lockMs)
    expect((await login(t, phone, phone)).body.code).toBe(1)
  })

  it('lets exactly one of 20 parallel changes win; the password that stands is the winner\'s', async () => {
    const { t, driver, phone } = await withDriver()
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => change(t, driver.token, phone, `new-pass-${i}`)))
    // Keeps the indices of the successful replies, because the index tells which new password won.
    const winners = replies.flatMap((r, i) => (r.body.code === 1 ? [i] : []))
    expect(winners).toHaveLength(1)
    // A loser may find the password already changed, too many tries running, or his token expired,
    // depending on timing.
    for (const r of replies) if (r.body.code === 0) expect(r.body.errMsg).toMatch(/^(密码已被修改，请重新登录|登录请求过于频繁，请稍后再试|登录已过期，请重新登录)$/)
    const rows = await t.app.ctx.db.selectFrom('accounts').select('password_hash').where('account_name', '=', phone).execute()
    expect(rows).toHaveLength(1)
    expect((await login(t, phone, `new-pass-${winners[0]}`)).body.code).toBe(1)
    // Picks some index other than the winner's, whose password must not work.
    const loser = winners[0] === 0 ? 1 : 0
    expect((await login(t, phone, `new-pass-${loser}`)).body.errMsg).toBe('账号或密码错误')
  })
})
