/*
 * Checks the x-auth-state reply header that tells the app a login has ended. The first table ends
 * a login in different ways and expects the header beside the ordinary refusal; the second
 * collects replies, refused and successful, that must not carry it. The requests go through the
 * local post helper, which returns that header together with the body.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { tokenLifetimeMs } from '../src/domain/accounts/loginTokens.js'
import { loggedInDriver, testApp, type TestApp } from './helpers.js'

async function post(t: TestApp, url: string, token: string, body: object = {}) {
  const response = await t.app.inject({
    method: 'POST', url: `/api${url}`, payload: body,
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
  })
  return { state: response.headers['x-auth-state'], body: response.json() }
}

describe('an ended login is marked for the app', () => {
  it.each([
    { name: 'an unknown token', token: async () => 'no-such-token' },
    {
      name: 'a token that ran out',
      // Each case receives the app, since it has to log a driver in and then end that login on the
      // same app the test goes on to query.
      token: async (t: TestApp) => {
        const driver = await loggedInDriver(t)
        t.clock.advance(tokenLifetimeMs)
        return driver.token
      },
    },
    {
      name: 'a token ended by a password change',
      token: async (t: TestApp) => {
        const driver = await loggedInDriver(t)
        const changed = await t.post('/login/change/password', { accountCode: driver.accountCode, oldPassword: driver.phone, newPassword: 'abc12345' }, driver.token)
        // Without this check a failed password change would leave the token valid, and the test
        // would fail later for a less obvious reason.
        expect(changed.body.code).toBe(1)
        // This is the very token that made the change, so the change also ends the login it was
        // sent with.
        return driver.token
      },
    },
  ])('refuses $name with the usual envelope and x-auth-state "expired"', async ({ token }) => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const used = await token(t)
    for (const path of ['/loginRefresh', '/driver/detail']) {
      const reply = await post(t, path, used)
      expect(reply.body, path).toEqual({ code: 0, errMsg: '登录已过期，请重新登录', data: null, totalCount: 0 })
      expect(reply.state, path).toBe('expired')
    }
  })

  it.each([
    { name: 'a request without a token', path: '/loginRefresh', body: {}, login: false, errMsg: '请先登录' },
    { name: 'a wrong password', path: '/loginUser', body: { accountName: '13900000001', accountPassword: 'x', loginSource: 'DRIVER' }, login: false, errMsg: '账号或密码错误' },
    { name: 'a refusal to a logged-in driver', path: '/driver/detail', body: { driverCode: 'DR-SOMEONE-ELSE' }, login: true, errMsg: '无权查看该注册信息' },
    { name: 'a success', path: '/loginRefresh', body: {}, login: true, errMsg: '' },
  ])('leaves $name unmarked', async ({ path, body, login, errMsg }) => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const token = login ? (await loggedInDriver(t)).token : ''
    const reply = await post(t, path, token, body)
    expect(reply.body.errMsg).toBe(errMsg)
    // The header must be missing altogether, even for refusals with code 0: the mark is about the
    // login, not about failure.
    expect(reply.state).toBeUndefined()
  })
})
