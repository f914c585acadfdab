/*
 * Drives the password and SMS-code logins of a test app and checks when failed passwords delay,
 * lock and unlock an account. Each test starts its own app with a fresh driver, so no failure
 * count carries over. Time is the app's manual clock: lock and window run out by advancing it, not
 * by waiting.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { failureLimit, lockMs, lockedMessage } from '../src/domain/accounts/throttle.js'
import { loggedInDriver, testApp, type TestApp } from './helpers.js'

async function withDriver() {
  const t = await testApp()
  onTestFinished(() => t.close())
  const driver = await loggedInDriver(t)
  return { t, phone: driver.phone }
}

/**
 * The drivers made here have their phone number as password, so login(t, phone, phone) is the
 * right one and 'wrong-1' a wrong one.
 */
const login = (t: TestApp, phone: string, password: string) =>
  t.post('/loginUser', { accountName: phone, accountPassword: password, loginSource: 'DRIVER' })

describe('login throttling', () => {
  it('slows down repeated failures, then refuses even the right password for 15 minutes', async () => {
    const { t, phone } = await withDriver()
    const answers = []
    // One after the other, since each answer depends on the failures counted before it.
    for (let i = 0; i < failureLimit; i++) answers.push((await login(t, phone, 'wrong-1')).body.errMsg)
    expect(answers).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误', '账号或密码错误', '登录失败次数过多，请15分钟后再试'])
    // The app records its pauses in t.pauses; five failures leave three, each a second longer than
    // the last.
    expect(t.pauses).toEqual([1000, 2000, 3000])
    const locked = await login(t, phone, phone)
    expect(locked.body.errMsg).toBe('登录失败次数过多，请15分钟后再试')
    expect(locked.token).toBeUndefined()
    // Moving exactly lockMs is enough: the lock is over at its end, not a moment after.
    t.clock.advance(lockMs)
    expect((await login(t, phone, phone)).body.code).toBe(1)
  })

  it('forgets failures after a success', async () => {
    const { t, phone } = await withDriver()
    for (let i = 0; i < failureLimit - 1; i++) await login(t, phone, 'wrong-1')
    expect((await login(t, phone, phone)).body.code).toBe(1)
    // With failureLimit at 5 this is four failures, a success and four more. Had the success not
    // cleared the count, the first failure here would be the fifth and answer with the lock
    // message.
    for (let i = 0; i < failureLimit - 1; i++) expect((await login(t, phone, 'wrong-1')).body.errMsg).toBe('账号或密码错误')
  })

  it('forgets failures older than the 15-minute window', async () => {
    const { t, phone } = await withDriver()
    for (let i = 0; i < failureLimit - 1; i++) await login(t, phone, 'wrong-1')
    t.clock.advance(15 * 60_000)
    // This is the fifth failure in all, but the first four are exactly 15 minutes old and no
    // longer count, so it gets the plain refusal.
    expect((await login(t, phone, 'wrong-1')).body.errMsg).toBe('账号或密码错误')
  })

  it('keeps the SMS-code login open while wrong passwords lock the password, and the lock only expires', async () => {
    const { t, phone } = await withDriver()
    for (let i = 0; i < failureLimit; i++) await login(t, phone, 'wrong-1')
    expect((await login(t, phone, phone)).body.errMsg).toBe(lockedMessage)
    await t.post('/login/message', { accountName: phone })
    const byCode = await t.post('/loginUserAuth', { accountName: phone, authCode: t.sms.lastCode(phone)!, loginSource: 'DRIVER' })
    expect(byCode.body.code).toBe(1)
    expect(byCode.token).toBeTruthy()
    // The code proved the phone, yet the attacker's path stays locked until the lock runs out.
    expect((await login(t, phone, phone)).body.errMsg).toBe(lockedMessage)
    t.clock.advance(lockMs)
    expect((await login(t, phone, phone)).body.code).toBe(1)
  })

  it('does not count wrong SMS codes against the password', async () => {
    const { t, phone } = await withDriver()
    await t.post('/login/message', { accountName: phone })
    const code = t.sms.lastCode(phone)!
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await t.post('/loginUserAuth', { accountName: phone, authCode: wrong, loginSource: 'DRIVER' })
    // Five wrong codes came before; if they counted, one of these four wrong passwords would meet
    // the lock message.
    for (let i = 0; i < failureLimit - 1; i++) expect((await login(t, phone, 'wrong-1')).body.errMsg).toBe('账号或密码错误')
  })

  it('locks only the phone that failed', async () => {
    const { t, phone } = await withDriver()
    const other = await loggedInDriver(t)
    for (let i = 0; i < failureLimit; i++) await login(t, phone, 'wrong-1')
    expect((await login(t, other.phone, other.phone)).body.code).toBe(1)
  })
})
