/*
 * Exercises password login and the token check through the HTTP paths of a test app. A driver is
 * registered and logged in by the shared helper, then each test logs in again, sends bad input or
 * moves the app's manual clock and looks at the reply. The tokens follow two limits, an idle time
 * that use renews and a lifetime that use does not extend, and the last test reads the token table
 * directly.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { tokenIdleMs, tokenLifetimeMs } from '../src/domain/accounts/loginTokens.js'
import { loggedInDriver, testApp } from './helpers.js'

/**
 * The close is registered as soon as the app exists, so it also runs when a later expectation of
 * the test fails.
 */
async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t
}

describe('login by password', () => {
  it('answers the user record and a token in the reply header; the initial password is the phone', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    const reply = await t.post('/loginUser', { accountName: driver.phone, accountPassword: driver.phone, loginSource: 'DRIVER' })
    expect(reply.body.code).toBe(1)
    expect(reply.token).toMatch(/^[\w-]{43}$/)
    expect(reply.body.data).toMatchObject({
      userCode: driver.userCode, accountCode: driver.accountCode, accountName: driver.phone,
      accountNickName: '赵师傅', companyName: '北京测试救援', driverPermanentAddress: '北京市-北京市',
      driverCarNumber: '京A12345', approveStatus: 'APPROVE',
    })
    expect(reply.body.data.smallImageUrl).toMatch(/^\/files\/\w+_s\.jpg$/)
    expect(reply.body.data.imageUrl).toMatch(/^\/files\/\w+\.png$/)
  })

  it('gives a new token at every login, each one working', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    const login = () => t.post('/loginUser', { accountName: driver.phone, accountPassword: driver.phone, loginSource: 'DRIVER' })
    // The awaits inside the array run one after the other, so the second login happens when the
    // first token already exists.
    const [first, second] = [await login(), await login()]
    expect(first.token).not.toBe(second.token)
    // The token from the helper's own login is tried too: a later login must not end an earlier
    // one.
    for (const token of [first.token, second.token, driver.token]) {
      expect((await t.post('/loginRefresh', {}, token)).body.data.userCode).toBe(driver.userCode)
    }
  })

  // The body is a function because the driver's phone is known only once the test has registered
  // the driver.
  it.each([
    { name: 'a wrong password', body: (phone: string) => ({ accountName: phone, accountPassword: 'wrong1', loginSource: 'DRIVER' }), errMsg: '账号或密码错误' },
    { name: 'an unknown phone', body: () => ({ accountName: '13700000000', accountPassword: '13700000000', loginSource: 'DRIVER' }), errMsg: '账号或密码错误' },
    { name: 'an empty phone', body: () => ({ accountName: '', accountPassword: 'x', loginSource: 'DRIVER' }), errMsg: '手机号不能为空' },
    { name: 'a phone starting with 2', body: () => ({ accountName: '23800000001', accountPassword: 'x', loginSource: 'DRIVER' }), errMsg: '不是有效的手机号' },
    { name: 'an empty password', body: (phone: string) => ({ accountName: phone, accountPassword: '', loginSource: 'DRIVER' }), errMsg: '密码不能为空' },
    { name: 'another login source', body: (phone: string) => ({ accountName: phone, accountPassword: phone, loginSource: 'ADMIN' }), errMsg: '仅支持司机账号登录' },
  ])('refuses $name without a token', async ({ body, errMsg }) => {
    const t = await open()
    const driver = await loggedInDriver(t)
    const reply = await t.post('/loginUser', body(driver.phone))
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    expect(reply.token).toBeUndefined()
  })
})

describe('the token check of protected paths', () => {
  it.each([
    { name: 'no token', token: '', errMsg: '请先登录' },
    { name: 'an unknown token', token: 'x'.repeat(43), errMsg: '登录已过期，请重新登录' },
  ])('refuses $name', async ({ token, errMsg }) => {
    const t = await open()
    // An empty body is enough here: the refusal about the login has to come before any complaint
    // about missing fields.
    for (const path of ['/loginRefresh', '/driver/detail', '/driver/update', '/login/change/password']) {
      expect((await t.post(path, {}, token)).body, path).toMatchObject({ code: 0, errMsg })
    }
  })

  it('refuses a token once it has run out, however often it was used', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    // Used every ten days, it never idles out, but its thirty days still end.
    const day = 86_400_000
    // The three steps add up to the lifetime less 1000 ms. The last call in the loop is therefore
    // one second before the end, and the advance after the loop lands exactly on the lifetime,
    // where the token is already refused.
    for (const step of [10 * day, 10 * day, tokenLifetimeMs - 20 * day - 1000]) {
      t.clock.advance(step)
      // Keeps the test honest if the limits change: with a step as long as the idle time, a
      // refusal could come from idling and not from the lifetime.
      expect(step).toBeLessThan(tokenIdleMs)
      expect((await t.post('/loginRefresh', {}, driver.token)).body.code).toBe(1)
    }
    t.clock.advance(1000)
    expect((await t.post('/loginRefresh', {}, driver.token)).body.errMsg).toBe('登录已过期，请重新登录')
  })

  it('stores tokens only as hashes', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    const rows = await t.app.ctx.db.selectFrom('login_tokens').select('token_hash').execute()
    expect(rows.length).toBe(1)
    expect(rows[0].token_hash).not.toContain(driver.token)
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})
