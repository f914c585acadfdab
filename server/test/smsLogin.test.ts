/*
 * Follows an SMS code from its request to the login, and covers the limits on both steps. Each
 * test starts with a registered driver; sendCode asks for a code and picks it up from the fake SMS
 * sender, and loginWith tries it. Expiry, resend gap and daily limit are reached by moving the
 * test clock, with the lengths taken from smsRules. Refusals are told apart by their errMsg, so a
 * test notices when the right answer comes for the wrong reason.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { smsRules } from '../src/domain/accounts/login.js'
import { loggedInDriver, testApp, type TestApp } from './helpers.js'

async function withDriver() {
  const t = await testApp()
  onTestFinished(() => t.close())
  const driver = await loggedInDriver(t)
  return { t, phone: driver.phone, driver }
}

/**
 * Returns the reply even when sending was refused, so callers that expect a code should look at
 * the reply as well.
 */
async function sendCode(t: TestApp, phone: string) {
  const reply = await t.post('/login/message', { accountName: phone })
  return { reply, code: t.sms.lastCode(phone) }
}

const loginWith = (t: TestApp, phone: string, authCode: string) =>
  t.post('/loginUserAuth', { accountName: phone, authCode, loginSource: 'DRIVER' })

describe('login by SMS code', () => {
  it('logs in with the code that was sent, and the code works only once', async () => {
    const { t, phone, driver } = await withDriver()
    const { reply, code } = await sendCode(t, phone)
    // With data null the code does not travel back in the reply; the phone is where it can be
    // read.
    expect(reply.body).toMatchObject({ code: 1, data: null })
    expect(code).toMatch(/^\d{6}$/)
    const login = await loginWith(t, phone, code!)
    expect(login.body.code).toBe(1)
    expect(login.token).toBeTruthy()
    // The code leads to the same user as the driver's earlier login and does not create a new one.
    expect(login.body.data.userCode).toBe(driver.userCode)
    const again = await loginWith(t, phone, code!)
    expect(again.body.errMsg).toBe('验证码已使用，请重新获取')
    expect(again.token).toBeUndefined()
  })

  it('refuses a code after its five minutes', async () => {
    const { t, phone } = await withDriver()
    const { code } = await sendCode(t, phone)
    // At exactly codeLifetimeMs the code is already too old.
    t.clock.advance(smsRules.codeLifetimeMs)
    expect((await loginWith(t, phone, code!)).body.errMsg).toBe('验证码已过期，请重新获取')
  })

  it('spends a code after five wrong tries, even for the right code then', async () => {
    const { t, phone } = await withDriver()
    const { code } = await sendCode(t, phone)
    // The code is random and could be 000000 itself, in which case the other value is the wrong
    // one.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await loginWith(t, phone, wrong)).body.errMsg)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误'])
    // The fifth wrong try spends the code: the right one no longer works either.
    expect((await loginWith(t, phone, wrong)).body.errMsg).toBe('验证码错误次数过多，请重新获取')
    const late = await loginWith(t, phone, code!)
    expect(late.body.errMsg).toBe('验证码错误次数过多，请重新获取')
    expect(late.token).toBeUndefined()

  })

  it('counts only the newest code', async () => {
    const { t, phone } = await withDriver()
    const first = (await sendCode(t, phone)).code!
    // Without this step the second request would be refused as too frequent and no newer code
    // would exist.
    t.clock.advance(smsRules.resendGapMs)
    const second = (await sendCode(t, phone)).code!
    // Two random codes can be equal by chance; the first would then rightly work, so the check is
    // skipped. When it runs it uses up one wrong try, which the second code must survive.
    if (first !== second) expect((await loginWith(t, phone, first)).body.errMsg).toBe('验证码错误')
    expect((await loginWith(t, phone, second)).body.code).toBe(1)
  })

  it.each([
    { name: 'an unknown phone', phone: '13700000000', code: '123456', errMsg: '该手机号未注册，请先注册' },
    { name: 'an empty code', phone: undefined, code: '', errMsg: '验证码不能为空' },
    { name: 'no code ever sent', phone: undefined, code: '123456', errMsg: '请先获取验证码' },
  ])('refuses $name', async ({ phone, code, errMsg }) => {
    const { t, phone: registered } = await withDriver()
    // An undefined phone in the table stands for the registered driver, whose number is not known
    // until the test runs.
    const reply = await loginWith(t, phone ?? registered, code)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    expect(reply.token).toBeUndefined()
  })

  it('stores codes only as keyed hashes', async () => {
    const { t, phone } = await withDriver()
    const { code } = await sendCode(t, phone)
    // All columns are read, so the plain code would be noticed in whichever one it was stored.
    const rows = await t.app.ctx.db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(code!)
  })
})

describe('sending SMS codes', () => {
  it('sends at most one code a minute to a phone', async () => {
    const { t, phone } = await withDriver()
    expect((await sendCode(t, phone)).reply.body.code).toBe(1)
    // Counted from the first code, the second request comes at resendGapMs − 1 and is refused, the
    // third at exactly resendGapMs and is accepted. So a refused request does not restart the gap.
    t.clock.advance(smsRules.resendGapMs - 1)
    expect((await sendCode(t, phone)).reply.body.errMsg).toBe('验证码发送过于频繁，请60秒后再试')
    t.clock.advance(1)
    expect((await sendCode(t, phone)).reply.body.code).toBe(1)
    // Three requests but two messages: the refused one sent nothing.
    expect(t.sms.messages.filter((m) => m.phone === phone)).toHaveLength(2)
  })

  it('stops at ten codes a day and starts again the next day', async () => {
    const { t, phone } = await withDriver()
    // 02:00 China time: ten codes a minute apart stay inside one day.
    t.clock.set(Date.UTC(2025, 0, 6, 18, 0, 0))
    for (let i = 0; i < smsRules.dailyLimit; i++) {
      expect((await sendCode(t, phone)).reply.body.code).toBe(1)
      // Also runs after the tenth code, so the refusal below comes from the daily limit and not
      // from the gap.
      t.clock.advance(smsRules.resendGapMs)
    }
    expect((await sendCode(t, phone)).reply.body.errMsg).toBe('今日验证码发送次数已达上限，请明天再试')
    // 16:00 UTC is midnight in China, the first moment of the next day there. Just 22 hours have
    // passed since the first code, so the count follows the calendar day and not a span of 24
    // hours.
    t.clock.set(Date.UTC(2025, 0, 7, 16, 0, 0))
    expect((await sendCode(t, phone)).reply.body.code).toBe(1)
  })

  it('refuses an unknown phone without sending anything', async () => {
    const { t } = await withDriver()
    expect((await sendCode(t, '13700000000')).reply.body.errMsg).toBe('该手机号未注册，请先注册')
    expect(t.sms.messages).toHaveLength(0)
  })

  it('reports a failed delivery and lets the user ask again at once', async () => {
    const { t, phone } = await withDriver()
    t.sms.failNext = true
    expect((await sendCode(t, phone)).reply.body.errMsg).toBe('短信发送失败，请稍后再试')
    // The clock has not moved since the failure, so this succeeds only if a failed delivery does
    // not start the resend gap.
    const retry = await sendCode(t, phone)
    expect(retry.reply.body.code).toBe(1)
    expect((await loginWith(t, phone, retry.code!)).body.code).toBe(1)
  })
})
