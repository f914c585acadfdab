/*
 * Floods the app with wrong logins and SMS requests and checks that the per-address budgets and
 * the password hasher's queue hold. Tests that need an app get a new one through open, send
 * requests from chosen addresses, and judge by the reply text, the hasher's check counter or the
 * database. Time moves only when a test advances the manual clock, so budget windows end exactly
 * when told. Three of the hashing tests need no app and call the password code directly.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { PasswordHasher, hashPasswordWith, passwordCost, weakerThan } from '../src/domain/accounts/passwords.js'
import { addressSpentMessage } from '../src/domain/accounts/throttle.js'
import type { AppOptions } from '../src/app.js'
import { loggedInDriver, testApp, testCost, type TestApp } from './helpers.js'

/**
 * Call it only inside a running test: onTestFinished ties the app's shutdown to that test, even
 * when an assertion fails.
 */
async function open(options: AppOptions = {}) {
  const t = await testApp(options)
  onTestFinished(() => t.close())
  return t
}

/**
 * t.post cannot set the remote address the budgets are counted by, so this injects the request
 * itself.
 */
function loginFrom(t: TestApp, address: string, phone: string, password: string, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST', url: '/api/loginUser', remoteAddress: address,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ accountName: phone, accountPassword: password, loginSource: 'DRIVER' }),
  }).then((r) => ({ ...(JSON.parse(r.body) as { code: number; errMsg: string }), token: r.headers['x-auth-token'] }))
}

/**
 * unknownPhone(3) gives '13700000003'. Registered test drivers are numbered upward from
 * 13912340000, so the small indices used here never hit a real account.
 */
const unknownPhone = (i: number) => String(13700000000 + i)

describe('the per-address budget of failed logins', () => {
  it('refuses an address that spent it before any hashing, while good logins spend nothing', async () => {
    const t = await open({ limits: { failedLoginsPerAddress: { limit: 10, windowMs: 600_000 } } })
    const driver = await loggedInDriver(t)
    // Nine failures alternate with nine good logins, the driver's phone being his password. If
    // good logins cost anything, the limit of 10 would be used up after five rounds and the sixth
    // refused.
    for (let i = 0; i < 9; i++) {
      expect((await loginFrom(t, '10.0.0.1', unknownPhone(i), 'guess')).errMsg).toBe('账号或密码错误')
      expect((await loginFrom(t, '10.0.0.1', driver.phone, driver.phone)).code).toBe(1)
    }
    expect((await loginFrom(t, '10.0.0.1', unknownPhone(9), 'guess')).errMsg).toBe('账号或密码错误')
    // Unknown phones cost a check too, so an unchanged counter shows that both refusals below came
    // before hashing.
    const before = t.app.ctx.hasher.checks
    expect((await loginFrom(t, '10.0.0.1', unknownPhone(10), 'guess')).errMsg).toBe(addressSpentMessage)
    expect((await loginFrom(t, '10.0.0.1', driver.phone, driver.phone)).errMsg).toBe(addressSpentMessage)
    expect(t.app.ctx.hasher.checks).toBe(before)
    // Another address is untouched, and the budget comes back after its window.
    expect((await loginFrom(t, '10.0.0.2', driver.phone, driver.phone)).code).toBe(1)
    t.clock.advance(600_000)
    expect((await loginFrom(t, '10.0.0.1', driver.phone, driver.phone)).code).toBe(1)
  })

  it('holds against 60 parallel wrong logins from one address', async () => {
    const t = await open({ limits: { failedLoginsPerAddress: { limit: 10, windowMs: 600_000 } } })
    const before = t.app.ctx.hasher.checks
    // All 60 are in flight together, so the budget must be taken before the slow hash is awaited.
    // Charged only after a failed check, it would let more than ten through while the count was
    // still low.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => loginFrom(t, '10.0.0.1', unknownPhone(i), 'guess')))
    expect(t.app.ctx.hasher.checks - before).toBe(10)
    expect(replies.filter((r) => r.errMsg === addressSpentMessage)).toHaveLength(50)
  })

  it('counts wrong SMS codes from the address too', async () => {
    const t = await open({ limits: { failedLoginsPerAddress: { limit: 3, windowMs: 600_000 } } })
    const driver = await loggedInDriver(t)
    await t.post('/login/message', { accountName: driver.phone })
    const code = t.sms.lastCode(driver.phone)!
    const wrong = code === '000000' ? '111111' : '000000'
    const byCode = (authCode: string) => t.post('/loginUserAuth', { accountName: driver.phone, authCode, loginSource: 'DRIVER' })
    for (let i = 0; i < 3; i++) expect((await byCode(wrong)).body.errMsg).toBe('验证码错误')
    expect((await byCode(code)).body.errMsg).toBe(addressSpentMessage)
  })
})

describe('the per-address budget of SMS sends', () => {
  it('refuses more codes from one address, not from another, and gives back a send that failed', async () => {
    const t = await open({ limits: { smsPerAddress: { limit: 3, windowMs: 600_000 } } })
    const phones = [await loggedInDriver(t), await loggedInDriver(t), await loggedInDriver(t), await loggedInDriver(t)].map((d) => d.phone)
    const send = (phone: string, address = '127.0.0.1') => t.app.inject({
      method: 'POST', url: '/api/login/message', remoteAddress: address,
      headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ accountName: phone }),
    }).then((r) => JSON.parse(r.body) as { code: number; errMsg: string })
    t.sms.failNext = true
    expect((await send(phones[0])).errMsg).toBe('短信发送失败，请稍后再试')
    // One minute is well inside the ten-minute window, so the failed send has not simply expired.
    // If it still counted, only two of the four sends below could succeed, not three.
    t.clock.advance(60_000)
    const answers = await Promise.all(phones.map((p) => send(p)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.errMsg)).toEqual(['当前网络获取验证码过于频繁，请稍后再试'])
    expect(t.sms.messages).toHaveLength(3)
    t.clock.advance(60_000)
    expect((await send(phones[0], '10.9.9.9')).code).toBe(1)
  })
})

describe('a trusted reverse proxy', () => {
  it('is off by default: a forwarded-for header cannot dodge the budget', async () => {
    const t = await open({ limits: { failedLoginsPerAddress: { limit: 2, windowMs: 600_000 } } })
    for (let i = 0; i < 2; i++) await loginFrom(t, '10.0.0.1', unknownPhone(i), 'guess', { 'x-forwarded-for': `203.0.113.${i}` })
    expect((await loginFrom(t, '10.0.0.1', unknownPhone(5), 'guess', { 'x-forwarded-for': '203.0.113.77' })).errMsg).toBe(addressSpentMessage)
  })

  it('when named, lets the limits count the client behind it', async () => {
    const t = await open({ trustProxy: ['10.0.0.1'], limits: { failedLoginsPerAddress: { limit: 2, windowMs: 600_000 } } })
    for (let i = 0; i < 2; i++) await loginFrom(t, '10.0.0.1', unknownPhone(i), 'guess', { 'x-forwarded-for': '203.0.113.5' })
    expect((await loginFrom(t, '10.0.0.1', unknownPhone(5), 'guess', { 'x-forwarded-for': '203.0.113.5' })).errMsg).toBe(addressSpentMessage)
    expect((await loginFrom(t, '10.0.0.1', unknownPhone(6), 'guess', { 'x-forwarded-for': '203.0.113.6' })).errMsg).toBe('账号或密码错误')
    // An address that is not the proxy is taken as it is, whatever it claims.
    await loginFrom(t, '10.0.0.9', unknownPhone(7), 'guess', { 'x-forwarded-for': '203.0.113.8' })
    await loginFrom(t, '10.0.0.9', unknownPhone(8), 'guess', { 'x-forwarded-for': '203.0.113.9' })
    expect((await loginFrom(t, '10.0.0.9', unknownPhone(9), 'guess', { 'x-forwarded-for': '203.0.113.10' })).errMsg).toBe(addressSpentMessage)
  })
})

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and serves callers in turn', async () => {
    const hasher = new PasswordHasher({ cost: testCost, maxRunning: 2, maxWaitingPerCaller: 8 })
    const started: string[] = []
    const releases: Array<() => void> = []
    // A job notes its start and stays pending until its entry in releases is called, so the test
    // decides when a slot becomes free.
    const job = (name: string) => () => new Promise<string>((resolve) => {
      started.push(name)
      releases.push(() => resolve(name))
    })
    // With 2 slots and 8 waiting places, flood-0 and flood-1 run, flood-2 to flood-9 wait, and
    // flood-10 and flood-11 are rejected.
    const flood = Array.from({ length: 12 }, (_, i) => hasher.run('flood', job(`flood-${i}`)))
    const driver = hasher.run('driver', job('driver'))
    // Attached before the loop first awaits; otherwise the rejected tries would surface as
    // unhandled rejections.
    const outcomes = Promise.allSettled([...flood, driver])
    while (releases.length > 0) {
      releases.shift()!()
      // Gives the freed slot time to start the next job and push its release. Without this pause
      // the loop could find releases empty and stop early, and outcomes would never settle.
      await new Promise((r) => setImmediate(r))
    }
    const settled = await outcomes
    expect(hasher.peakRunning).toBe(2)
    // Two running and eight waiting: the flood's last two tries were turned away at once.
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(2)
    // The second freed slot goes to the driver although flood-3 to flood-9 queued earlier: callers
    // take turns, not single jobs.
    expect(started.slice(0, 4)).toEqual(['flood-0', 'flood-1', 'flood-2', 'driver'])
    expect(await driver).toBe('driver')
  })

  it('checks a password through those slots', async () => {
    const hasher = new PasswordHasher({ cost: testCost })
    const stored = await hasher.hash('secret', 'a')
    // burn gets no stored hash and answers false, yet counts as a check like the two verifies; the
    // hash call above does not.
    expect(await Promise.all([hasher.verify('secret', stored, 'a'), hasher.verify('wrong', stored, 'b'), hasher.burn('secret', 'c')])).toEqual([true, false, false])
    expect(hasher.checks).toBe(3)
  })

  it('refuses a flooding address at once once its queue is full, and still takes others', async () => {
    const t = await open({ hasher: new PasswordHasher({ cost: testCost, maxRunning: 1, maxWaitingPerCaller: 2 }) })
    const driver = await loggedInDriver(t)
    const replies = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => loginFrom(t, '10.0.0.1', unknownPhone(i), 'guess')),
      loginFrom(t, '10.0.0.2', driver.phone, driver.phone),
    ])
    expect(replies.at(-1)!.code).toBe(1)
    expect(replies.filter((r) => r.errMsg === '服务器繁忙，请稍后再试').length).toBeGreaterThan(0)
    // Refused before a check, those tries spent neither the phone's nor the address's budget.
    const spent = await t.app.ctx.db.selectFrom('rate_budgets').select('spent').where('key', '=', 'login-fail:10.0.0.1').executeTakeFirstOrThrow()
    expect(spent.spent).toBe(replies.filter((r) => r.errMsg === '账号或密码错误').length)
  })

  it('hashes new passwords at least at the strength of scrypt N=2^14, r=8, p=5', async () => {
    expect(weakerThan(await hashPasswordWith(passwordCost, 'x'), { N: 16384, r: 8, p: 5 })).toBe(false)
    // The stored form lists N, r and p after the scheme name; p=1 alone makes this one weaker.
    expect(weakerThan('scrypt$16384$8$1$c2FsdA==$a2V5', passwordCost)).toBe(true)
  })

  it('re-hashes a password stored at an older cost at its next login, and only then', async () => {
    const stronger = { N: 2048, r: 8, p: 2 }
    const t = await open({ hasher: new PasswordHasher({ cost: stronger }) })
    const driver = await loggedInDriver(t)
    const old = await hashPasswordWith(testCost, driver.phone)
    await t.app.ctx.db.updateTable('accounts').set({ password_hash: old }).where('account_code', '=', driver.accountCode).execute()
    const row = () => t.app.ctx.db.selectFrom('accounts').select(['password_hash', 'password_changed_at']).where('account_code', '=', driver.accountCode).executeTakeFirstOrThrow()
    const changedAt = (await row()).password_changed_at

    // A wrong password must not replace the hash, since only a successful check proves the text in
    // hand is the real password.
    expect((await loginFrom(t, '10.0.0.1', driver.phone, 'wrong-1')).code).toBe(0)
    expect((await row()).password_hash).toBe(old)
    // Without this step a re-hash that also touched password_changed_at would write the same time
    // and go unnoticed.
    t.clock.advance(1000)
    expect((await loginFrom(t, '10.0.0.1', driver.phone, driver.phone)).code).toBe(1)
    const after = await row()
    expect(after.password_hash).toMatch(/^scrypt\$2048\$8\$2\$/)
    expect(after.password_changed_at).toBe(changedAt)
    expect((await loginFrom(t, '10.0.0.1', driver.phone, driver.phone)).code).toBe(1)
  })
})
