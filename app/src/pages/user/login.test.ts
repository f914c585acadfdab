/*
 * Drives the login screen's logic through fake services, with no view mounted. Each test opens the
 * screen over the me tab, writes straight into its state, calls the operation a tap would call,
 * and then reads what the fake platform recorded: requests, toasts, storage and navigation. Where
 * a reply is configured, settle lets it arrive; otherwise the request stays open until the test
 * answers it, which is how double taps and late replies are staged. Timers are faked for the whole
 * file, so the count-down moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeOptions } from '@test/fake'
import { createLoginScreen, type LoginState } from './login'

const PHONE = '13800138000'
const USER = { userCode: 'D001', accountCode: 'A001', accountName: PHONE, accountNickName: '老王' }

/** The login screen pushed over the me tab, as isLogin would leave it. */
function openLogin(options: FakeOptions = {}) {
  // The options are spread last, so a test can replace the start page as well as add a reply.
  const services = createFakeServices({ start: 'pages/me/me', ...options })
  const screen = createLoginScreen(services)
  // The entry is kept because its id tells this login screen apart from others on the stack with
  // the same path.
  const entry = services.platform.open('/pages/user/login', screen.hooks)
  return { ...services, screen, entry }
}

/**
 * Ticks the agreement by default, since toLogin does nothing without it; values are applied
 * afterwards, so a case can still pass agree: false.
 */
function fill(state: LoginState, values: Partial<LoginState>) {
  Object.assign(state, { agree: true }, values)
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('login checks', () => {
  // Each row breaks one rule or more. Blanks count as empty, a number needs the right first digit
  // and length, and a letter in the eleventh place fails. With both fields empty only the number's
  // message appears, because its rules come first.
  it.each([
    ['PASSWORD', { accountName: '', accountPassword: 'secret1' }, '手机号不能为空'],
    ['PASSWORD', { accountName: '   ', accountPassword: 'secret1' }, '手机号不能为空'],
    ['PASSWORD', { accountName: '23800138000', accountPassword: 'secret1' }, '不是有效的手机号'],
    ['PASSWORD', { accountName: '1380013800', accountPassword: 'secret1' }, '不是有效的手机号'],
    ['PASSWORD', { accountName: '1380013800a', accountPassword: 'secret1' }, '不是有效的手机号'],
    ['PASSWORD', { accountName: PHONE, accountPassword: '' }, '密码不能为空'],
    ['PASSWORD', { accountName: '', accountPassword: '' }, '手机号不能为空'],
    ['MESSAGE', { accountName: '', authCode: '123456' }, '手机号不能为空'],
    ['MESSAGE', { accountName: '2380013800', authCode: '' }, '不是有效的手机号'],
    ['MESSAGE', { accountName: PHONE, authCode: ' ' }, '验证码不能为空'],
  ] as const)('%s login with %o shows "%s" and sends nothing', (mode, values, message) => {
    const { platform, screen } = openLogin()
    // The mode is switched before filling, because changeType empties the password and the code.
    if (mode === 'MESSAGE') screen.changeType()
    fill(screen.state, values)
    screen.toLogin()
    // Comparing the whole list also proves that a failed check raises one toast and not one for
    // each broken rule.
    expect(platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(platform.requests).toHaveLength(0)
  })

  // Covers both modes, with valid input in the first and empty input in the second: the agreement
  // is looked at before the rules, so not even a validation toast appears.
  it('does nothing at all while the agreement is not ticked', () => {
    const { platform, screen } = openLogin()
    fill(screen.state, { accountName: PHONE, accountPassword: 'secret1', agree: false })
    screen.toLogin()
    screen.changeType()
    fill(screen.state, { accountName: '', authCode: '', agree: false })
    screen.toLogin()
    expect(platform.toasts).toHaveLength(0)
    expect(platform.requests).toHaveLength(0)
  })

  it('ticks and unticks the agreement', () => {
    const { screen } = openLogin()
    screen.toggleAgree()
    expect(screen.state.agree).toBe(true)
    screen.toggleAgree()
    expect(screen.state.agree).toBe(false)
  })
})

describe('mode switch', () => {
  it('flips the mode, empties password and code, keeps the number', () => {
    const { screen } = openLogin()
    fill(screen.state, { accountName: PHONE, accountPassword: 'secret1', authCode: '9999' })
    screen.changeType()
    expect(screen.state).toMatchObject({ userType: 'MESSAGE', accountName: PHONE, accountPassword: '', authCode: '' })
    // A code typed in message mode must not survive the way back either, so the second switch is
    // checked with a fresh value.
    screen.state.authCode = '1234'
    screen.changeType()
    expect(screen.state).toMatchObject({ userType: 'PASSWORD', accountName: PHONE, accountPassword: '', authCode: '' })
  })
})

describe('logging in', () => {
  it.each([
    ['PASSWORD', '/loginUser', { accountPassword: 'secret1' }],
    ['MESSAGE', '/loginUserAuth', { authCode: '123456' }],
  ] as const)('in mode %s sends %s, stores token and user and goes back', async (mode, path, secret) => {
    // The token travels in a reply header while the user is the reply's data; both have to end up
    // in storage.
    const { platform, screen } = openLogin({
      respond: () => answer.body({ code: 1, errMsg: '', data: USER }, { 'x-auth-token': 'tok-1' }),
    })
    if (mode === 'MESSAGE') screen.changeType()
    fill(screen.state, { accountName: PHONE, ...secret })
    screen.toLogin()
    await settle()

    // The body is compared whole, so a password login must carry no authCode and a code login no
    // accountPassword.
    expect(platform.requests.map((r) => [r.path, r.data])).toEqual([
      [path, { accountName: PHONE, loginSource: 'DRIVER', ...secret }],
    ])
    // The screen itself stores only the user, so finding the token here shows that the api layer
    // took it from the header.
    expect(platform.storageData).toEqual({ token: 'tok-1', user: USER })
    expect(platform.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 })
    expect(platform.nav.current()?.path).toBe('pages/me/me')
  })

  it('stays with its contents when the server refuses', async () => {
    const { platform, screen } = openLogin({ respond: () => answer.error('密码错误') })
    fill(screen.state, { accountName: PHONE, accountPassword: 'wrong1' })
    screen.toLogin()
    await settle()

    // The toast carries the server's own text; the screen adds none of its own on a refusal.
    expect(platform.toasts).toEqual([{ title: '密码错误', icon: 'none', duration: 2000 }])
    expect(platform.storageData).toEqual({})
    expect(platform.nav.current()?.path).toBe('pages/user/login')
    expect(screen.state).toMatchObject({ accountName: PHONE, accountPassword: 'wrong1' })
    // The busy flag must be released after a refusal too, or the button would stay dead until the
    // screen is reopened.
    expect(screen.submitting.busy).toBe(false)
  })

  it('sends one request for a double tap, and a new one once the first has failed', async () => {
    // No reply is configured, so the first request stays open and the second tap meets a login
    // still on its way.
    const { platform, screen } = openLogin()
    fill(screen.state, { accountName: PHONE, accountPassword: 'secret1' })
    screen.toLogin()
    screen.toLogin()
    expect(platform.requests).toHaveLength(1)

    platform.requests[0].answer(answer.timeout())
    await settle()
    screen.toLogin()
    expect(platform.requests).toHaveLength(2)
  })

  // The stack is me, login, register when the reply arrives. A plain step back would remove
  // register; closing by the screen's own entry takes login out from the middle and leaves me,
  // register.
  it('closes itself, not the register screen the user opened while the reply was on its way', async () => {
    const { platform, screen, entry } = openLogin()
    fill(screen.state, { accountName: PHONE, accountPassword: 'secret1' })
    screen.toLogin()
    screen.toRegister()
    expect(platform.nav.current()?.path).toBe('pages/user/register')

    platform.requests[0].answer(answer.ok(USER))
    await settle()
    expect(platform.storageData.user).toEqual(USER)
    expect(platform.nav.stack().map((e) => e.path)).toEqual(['pages/me/me', 'pages/user/register'])
    // Paths alone could hide a second login screen, so the entry id is checked as well.
    expect(platform.nav.stack().some((e) => e.id === entry.id)).toBe(false)
    platform.nav.back()
    expect(platform.nav.current()?.path).toBe('pages/me/me')
  })

  it('stores the user but closes no other screen when the reply comes after leaving', async () => {
    const { platform, screen } = openLogin()
    fill(screen.state, { accountName: PHONE, accountPassword: 'secret1' })
    screen.toLogin()
    platform.nav.back()
    // Counting before the reply shows that closing a screen that has already gone records no
    // further navigation, which would otherwise leave the me tab.
    const before = platform.navigations.length

    platform.requests[0].answer(answer.ok(USER))
    await settle()
    expect(platform.storageData.user).toEqual(USER)
    expect(platform.navigations).toHaveLength(before)
    expect(platform.nav.current()?.path).toBe('pages/me/me')
  })
})

describe('SMS code', () => {
  // Switches to code mode first and fills in the number, the only field a code request checks. The
  // agreement stays unticked, as getCode does not look at it.
  function openCodeMode(options: FakeOptions = {}) {
    const opened = openLogin(options)
    opened.screen.changeType()
    opened.screen.state.accountName = PHONE
    return opened
  }

  it('counts down from 60 s, ignores taps meanwhile and then allows a new code', async () => {
    const { platform, screen } = openCodeMode({ respond: () => answer.ok(null) })
    screen.getCode()
    // The label changes in the same call as the tap, before any reply has been handled.
    expect(screen.state.validateText).toBe('已发送(60s)')
    expect(platform.requests.map((r) => [r.path, r.data])).toEqual([['/login/message', { accountName: PHONE }]])
    await settle()
    expect(platform.toasts).toEqual([{ title: '验证码已发送', icon: 'none', duration: 4000 }])

    vi.advanceTimersByTime(1000)
    expect(screen.state.validateText).toBe('已发送(59s)')
    screen.getCode()
    // One second has already passed, so 58 more make 59 and the label shows the last second, 60 -
    // 59 = 1. The count-down still blocks taps there.
    vi.advanceTimersByTime(58000)
    expect(screen.state.validateText).toBe('已发送(1s)')
    screen.getCode()
    expect(platform.requests).toHaveLength(1)

    // The sixtieth tick brings the resting label back, and from then on a tap sends a second
    // request.
    vi.advanceTimersByTime(1000)
    expect(screen.state.validateText).toBe('获取验证码')
    screen.getCode()
    expect(platform.requests).toHaveLength(2)
  })

  // The count-down starts with the request, so its length must not depend on the kind of reply.
  it.each([
    ['a server refusal', answer.error('发送过于频繁')],
    ['a transport failure', answer.timeout()],
  ])('runs the full count-down after %s, without the sent toast', async (_, reply) => {
    const { platform, screen } = openCodeMode({ respond: () => reply })
    screen.getCode()
    await settle()
    // Only the success toast is ruled out; an error toast may appear, so the list is not expected
    // to be empty.
    expect(platform.toasts.map((t) => t.title)).not.toContain('验证码已发送')
    vi.advanceTimersByTime(59000)
    expect(screen.state.validateText).toBe('已发送(1s)')
    vi.advanceTimersByTime(1000)
    expect(screen.state.validateText).toBe('获取验证码')
  })

  // The count-down belongs to the screen and not to the mode, so switching to and fro is no way
  // round the wait.
  it('keeps counting after switching back to password mode', () => {
    const { screen } = openCodeMode()
    screen.getCode()
    screen.changeType()
    vi.advanceTimersByTime(30000)
    expect(screen.state.validateText).toBe('已发送(30s)')
  })

  it.each([
    ['', '手机号不能为空'],
    ['23800138000', '不是有效的手机号'],
  ])('with the number %j shows "%s" and starts nothing', (accountName, message) => {
    const { platform, screen } = openCodeMode()
    screen.state.accountName = accountName
    screen.getCode()
    expect(platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(platform.requests).toHaveLength(0)
    // The resting label shows that no count-down began: a mistyped number can be corrected and
    // tried again at once.
    expect(screen.state.validateText).toBe('获取验证码')
  })

  it('stops the count-down when the screen closes', () => {
    const { platform, screen } = openCodeMode()
    screen.getCode()
    platform.nav.back()
    // A timer left over would go on writing labels into the state of a closed screen.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('leaving the screen', () => {
  it('cancel closes every pushed screen and shows the home tab', () => {
    // Login is opened a second time over the location screen, so several pushed screens lie above
    // the tab when cancel is called; switching tabs has to drop them all, not just the front one.
    const { platform, screen } = openLogin({ start: 'pages/task/task' })
    platform.open('/pages/order/location?orderCode=1')
    platform.open('/pages/user/login', screen.hooks)
    screen.cancel()
    expect(platform.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/index/index' })
    expect(platform.nav.stack().map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it.each([
    ['toRegister', '/pages/user/register'],
    ['toProtocol', '/pages/user/protocol'],
    ['toPrivacy', '/pages/user/privacy'],
  ] as const)('%s pushes %s', (operation, url) => {
    const { platform, screen } = openLogin()
    screen[operation]()
    expect(platform.pushes).toEqual([url])
  })
})
