/*
 * Tests the password change from the checks on both fields to the forced new login. The screen is
 * opened over the me tab with a logged-in storage, its account code arriving through the page
 * query, and the tests compare requests, toasts, storage and the page stack afterwards. Tests
 * without a configured reply leave the request open.
 */
import { describe, expect, it } from 'vitest'
import { answer, createFakeServices, settle, type FakeOptions } from '@test/fake'
import { createPasswordScreen } from './password'

/**
 * The draft key has nothing to do with the login; it is there to show that a successful change
 * empties the whole storage and a refused one leaves it untouched.
 */
const LOGGED_IN = { token: 'tok-1', user: { userCode: 'D001', accountCode: 'A001', accountName: '13800138000' }, draft: 'x' }

/** The password screen as the me screen opens it. */
function openPassword(url = '/pages/user/password?accountCode=A001', options: FakeOptions = {}) {
  const services = createFakeServices({ start: 'pages/me/me', storage: LOGGED_IN, ...options })
  const screen = createPasswordScreen(services)
  services.platform.open(url, screen.hooks)
  return { ...services, screen }
}

describe('password checks', () => {
  // Six blanks would satisfy the length rule but still count as empty. Five and twelve characters
  // lie just outside the allowed 6 to 11, and when both fields are empty only the old password is
  // reported.
  it.each([
    ['', 'newpass1', '原密码不能为空'],
    ['  ', 'newpass1', '原密码不能为空'],
    ['oldpass', '', '新密码不能为空'],
    ['oldpass', '      ', '新密码不能为空'],
    ['oldpass', '12345', '新密码至少6-11位'],
    ['oldpass', '123456789012', '新密码至少6-11位'],
    ['', '', '原密码不能为空'],
  ])('old %j, new %j shows "%s" and sends nothing', (oldPassword, newPassword, message) => {
    const { platform, screen } = openPassword()
    Object.assign(screen.state, { oldPassword, newPassword })
    screen.toSave()
    expect(platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(platform.requests).toHaveLength(0)
  })

  // Covers both ends of the range, 6 and 11 characters, and shows that digits, symbols or Chinese
  // characters alone are accepted.
  it.each(['123456', '!@#$%^', '密码密码密码', '12345678901'])('lets the new password %j through on its length alone', (newPassword) => {
    const { platform, screen } = openPassword()
    Object.assign(screen.state, { oldPassword: 'oldpass', newPassword })
    screen.toSave()
    expect(platform.toasts).toHaveLength(0)
    expect(platform.requests).toHaveLength(1)
  })
})

describe('changing the password', () => {
  it('sends the account and both passwords, then clears storage and replaces itself by login', async () => {
    const { platform, screen } = openPassword('/pages/user/password?accountCode=A001', { respond: () => answer.ok(null) })
    Object.assign(screen.state, { oldPassword: '13800138000', newPassword: 'newpass1' })
    screen.toSave()
    await settle()

    expect(platform.requests.map((r) => [r.path, r.data])).toEqual([
      ['/login/change/password', { accountCode: 'A001', oldPassword: '13800138000', newPassword: 'newpass1' }],
    ])
    expect(platform.toasts).toEqual([{ title: '成功，重新登录', icon: 'none' }])
    expect(platform.storageData).toEqual({})
    expect(platform.navigations.at(-1)).toEqual({ kind: 'replace', url: '/pages/user/login' })
    // Login takes the place of the password screen, so going back from it leads to the me tab and
    // not to the old form.
    expect(platform.nav.stack().map((e) => e.path)).toEqual(['pages/me/me', 'pages/user/login'])
  })

  it('keeps the login and the screen when the server refuses', async () => {
    const { platform, screen } = openPassword(undefined, { respond: () => answer.error('原密码错误') })
    Object.assign(screen.state, { oldPassword: 'wrong', newPassword: 'newpass1' })
    screen.toSave()
    await settle()

    expect(platform.toasts).toEqual([{ title: '原密码错误', icon: 'none', duration: 2000 }])
    expect(platform.storageData).toEqual(LOGGED_IN)
    expect(platform.nav.current()?.path).toBe('pages/user/password')
    // With the flag released the user can correct the old password and save again.
    expect(screen.submitting.busy).toBe(false)
  })

  it('sends once for a double tap', () => {
    const { platform, screen } = openPassword()
    Object.assign(screen.state, { oldPassword: 'oldpass', newPassword: 'newpass1' })
    screen.toSave()
    screen.toSave()
    expect(platform.requests).toHaveLength(1)
  })

  // A missing query value becomes an empty string, so the field is still present in the body.
  it('sends an empty account code when the query has none', () => {
    const { platform, screen } = openPassword('/pages/user/password')
    Object.assign(screen.state, { oldPassword: 'oldpass', newPassword: 'newpass1' })
    screen.toSave()
    expect(platform.requests[0].data).toMatchObject({ accountCode: '' })
  })
})
