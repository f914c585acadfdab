/*
 * Exercises the password change endpoint of a test app, judging each outcome by what later calls
 * can still do. Each case gets its own app and logged-in driver from withDriver, posts the change
 * with a driver's token, then tries logins or a token refresh. The cases rely on the driver's
 * first password being the phone number, so driver.phone serves both as account name and as old
 * password.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { loggedInDriver, testApp } from './helpers.js'

async function withDriver() {
  const t = await testApp()
  // Registered before the login, so the app is closed even when loggedInDriver throws.
  onTestFinished(() => t.close())
  return { t, driver: await loggedInDriver(t) }
}

describe('password change', () => {
  it('changes the password and ends every login token of the account', async () => {
    const { t, driver } = await withDriver()
    // A second login of the same account, so the loop below can tell ending every token from
    // ending just the one that made the change.
    const second = await t.post('/loginUser', { accountName: driver.phone, accountPassword: driver.phone, loginSource: 'DRIVER' })
    const reply = await t.post('/login/change/password', { accountCode: driver.accountCode, oldPassword: driver.phone, newPassword: 'abc123' }, driver.token)
    expect(reply.body).toMatchObject({ code: 1, data: null })
    for (const token of [driver.token, second.token]) {
      expect((await t.post('/loginRefresh', {}, token)).body.errMsg).toBe('登录已过期，请重新登录')
    }
    const old = await t.post('/loginUser', { accountName: driver.phone, accountPassword: driver.phone, loginSource: 'DRIVER' })
    expect(old.body.errMsg).toBe('账号或密码错误')
    const fresh = await t.post('/loginUser', { accountName: driver.phone, accountPassword: 'abc123', loginSource: 'DRIVER' })
    expect(fresh.body.code).toBe(1)
  })

  it.each([
    { name: 'a wrong old password', oldPassword: 'nope00', newPassword: 'abc123', errMsg: '原密码错误' },
    { name: 'an empty old password', oldPassword: '', newPassword: 'abc123', errMsg: '原密码不能为空' },
    { name: 'an empty new password', oldPassword: undefined, newPassword: '', errMsg: '新密码不能为空' },
    { name: 'a new password of 5 characters', oldPassword: undefined, newPassword: 'abc12', errMsg: '新密码至少6-11位' },
    { name: 'a new password of 12 characters', oldPassword: undefined, newPassword: 'abcdef123456', errMsg: '新密码至少6-11位' },
  ])('refuses $name and keeps the logins', async ({ oldPassword, newPassword, errMsg }) => {
    const { t, driver } = await withDriver()
    // The ?? replaces undefined but not '', so the empty old password is sent as it stands, while
    // the rows with undefined send the right one and can fail on the new password alone.
    const reply = await t.post('/login/change/password', { accountCode: driver.accountCode, oldPassword: oldPassword ?? driver.phone, newPassword }, driver.token)
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    expect((await t.post('/loginRefresh', {}, driver.token)).body.code).toBe(1)
  })

  // Length counts characters, not bytes: the first sample has 6 characters but 18 bytes in UTF-8,
  // and the second has 7 with its spaces.
  it.each(['密码六个字符', 'a b c d'])('takes any 6 to 11 characters, such as %j', async (newPassword) => {
    const { t, driver } = await withDriver()
    const reply = await t.post('/login/change/password', { accountCode: driver.accountCode, oldPassword: driver.phone, newPassword }, driver.token)
    expect(reply.body.code).toBe(1)
    expect((await t.post('/loginUser', { accountName: driver.phone, accountPassword: newPassword, loginSource: 'DRIVER' })).body.code).toBe(1)
  })

  it("refuses to change another account's password", async () => {
    const { t, driver } = await withDriver()
    const victim = await loggedInDriver(t)
    // The old password sent is the victim's right one, so what is refused is the token of another
    // account.
    const reply = await t.post('/login/change/password', { accountCode: victim.accountCode, oldPassword: victim.phone, newPassword: 'taken1' }, driver.token)
    expect(reply.body.errMsg).toBe('无权修改其他账号的密码')
    expect((await t.post('/loginUser', { accountName: victim.phone, accountPassword: victim.phone, loginSource: 'DRIVER' })).body.code).toBe(1)
  })
})
