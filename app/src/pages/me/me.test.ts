/*
 * Tests the me tab: the card built from the stored user record, the menu, logging out, the
 * pull-down refresh and the high-contrast switch. Showing the tab reads storage and asks the
 * server nothing; a refresh or a logout is what sends a request here. Answers to the logout
 * question are queued before exit is called, because exit waits for the dialog. The clock is faked
 * so that the delayed scroll can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeOptions, type FakeRequest } from '@test/fake'
import { createMeScreen } from './me'

/**
 * The space in userCode and the & in accountCode are there to be escaped: they must appear as
 * D%20001 and A%261 in an address. A bare & would cut the account code short at "A".
 */
const USER = {
  userCode: 'D 001',
  accountCode: 'A&1',
  accountName: '13800138000',
  accountNickName: '老王',
  companyName: '顺达救援',
  driverPermanentAddress: '杭州市',
  driverCarNumber: '浙A12345',
  smallImageUrl: 'https://files.example/u/1_s.jpg',
}

/**
 * The options are spread last, so a test can replace the start page as well as add storage or
 * replies.
 */
function openMe(options: FakeOptions = {}) {
  const services = createFakeServices({ start: 'pages/me/me', ...options })
  const scrollToTop = vi.fn()
  const screen = createMeScreen(services, { scrollToTop })
  services.platform.open('pages/me/me', screen.hooks)
  return { ...services, screen, scrollToTop }
}

/**
 * The extra key "other" lets the logout test tell clearing the whole storage from removing just
 * the token and the user.
 */
const loggedIn = (user: object = USER) => ({ storage: { token: 'tok-1', user, other: 1 } })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('showing the me tab', () => {
  it('opens the login screen each time it is shown without a token', () => {
    const { platform } = openMe()
    expect(platform.pushes).toEqual(['/pages/user/login'])
    // Going back shows the tab again, which runs onShow a second time.
    platform.nav.back()
    expect(platform.pushes).toEqual(['/pages/user/login', '/pages/user/login'])
    expect(platform.requests).toHaveLength(0)
  })

  it('shows the stored record without asking the server, and reads it again on every show', () => {
    const { platform, screen } = openMe(loggedIn())
    expect(screen.detail.value).toEqual(USER)
    expect(platform.requests).toHaveLength(0)

    // The record changes while the wallet covers the tab. The card does not watch storage; it is
    // the onShow on the way back that picks up the new nickname.
    platform.storage.set('user', { ...USER, accountNickName: '王师傅' })
    platform.open('/pages/me/wallet')
    platform.nav.back()
    expect(screen.nameLine.value).toBe('王师傅 13800138000')
  })

  // The empty string stands for a stored value that is not an object. loadData turns it into an
  // empty record, so each line falls back to "--" and the avatar to the placeholder picture.
  it.each([
    ['a full record', USER, '老王 13800138000', '顺达救援', USER.smallImageUrl],
    ['a record without nickname, company or photo', { userCode: 'D1', accountCode: 'A1', accountName: '13800138000' }, '-- 13800138000', '--', '/static/no_photo.jpg'],
    ['no record at all', '', '-- --', '--', '/static/no_photo.jpg'],
  ])('with %s shows the card lines and avatar', (_, user, nameLine, companyLine, avatar) => {
    const { screen } = openMe(loggedIn(user as object))
    expect([screen.nameLine.value, screen.companyLine.value, screen.avatar.value]).toEqual([nameLine, companyLine, avatar])
  })
})

describe('entries', () => {
  it('passes the driver and account codes to authentication and password change', () => {
    const { platform, screen } = openMe(loggedIn())
    for (const item of screen.menu) screen.openMenu(item)
    screen.toWallet()
    screen.toFlowingWater()
    expect(platform.pushes).toEqual([
      '/pages/me/authentication?driverCode=D%20001',
      '/pages/fleet/fleet',
      '/pages/user/password?accountCode=A%261',
      '/pages/me/aboutUs',
      '/pages/claim/claim',
      '/pages/me/wallet',
      '/pages/me/flowingWater',
    ])
    // Index 0 is the me tab itself and nothing is popped in between, so authentication sits at 1,
    // the fleet at 2 and the password screen at 3. Their queries arrive decoded.
    expect(platform.nav.stack()[1].query).toEqual({ driverCode: 'D 001' })
    expect(platform.nav.stack()[3].query).toEqual({ accountCode: 'A&1' })
    expect(screen.menu.map((m) => m.text)).toEqual(['车辆认证', '我的车队', '修改密码', '关于我们', '申请闪赔'])
  })

  // The parameter is kept with an empty value instead of being left out or reading "undefined".
  it('opens the password screen with an empty account code when no record is stored', () => {
    const { platform, screen } = openMe({ storage: { token: 'tok-1' } })
    screen.openMenu(screen.menu[2])
    expect(platform.pushes).toEqual(['/pages/user/password?accountCode='])
    expect(platform.nav.current()?.query).toEqual({ accountCode: '' })
  })
})

describe('logging out', () => {
  // exit clears storage before it calls loadData. In the opposite order loadData would still find
  // the token and the record, and the card would stay filled.
  it('asks first, then clears all storage, opens login and scrolls up 500 ms later', async () => {
    const { platform, screen, scrollToTop } = openMe(loggedIn())
    platform.modalAnswers.push(true)
    await screen.exit()

    expect(platform.modals).toHaveLength(1)
    expect(platform.modals[0]).toMatchObject({ title: '提示', content: '确认退出吗？', showCancel: true, confirmText: '确定', confirmColor: '#3b92e2' })
    expect(platform.storageData).toEqual({})
    expect(platform.pushes).toEqual(['/pages/user/login'])
    expect(screen.detail.value).toEqual({})
    // One millisecond short of the delay nothing has scrolled yet.
    vi.advanceTimersByTime(499)
    expect(scrollToTop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scrollToTop).toHaveBeenCalledTimes(1)

    // Leaving the login screen without logging in only brings it up again.
    platform.nav.back()
    expect(platform.pushes).toEqual(['/pages/user/login', '/pages/user/login'])
  })

  it.each([
    ['answers', answer.ok(null)],
    ['refuses', answer.error('登录已过期，请重新登录')],
    ['cannot be reached', answer.fail()],
  ])('ends the login on the server without waiting for it, and shows nothing when the server %s', async (_, reply) => {
    // Keeps the request and returns no answer, so the checks below run while the server is still
    // silent.
    let pending: FakeRequest | undefined
    const { platform, screen } = openMe({ ...loggedIn(), respond: (r) => { pending = r; return undefined } })
    platform.modalAnswers.push(true)
    await screen.exit()
    // The token in the header shows why exit calls api.logout() before storage.clear(): afterwards
    // there would be no stored token left to send.
    expect(platform.requests.map((r) => [r.path, r.data, r.header])).toEqual([['/logout', {}, { 'x-auth-token': 'tok-1' }]])
    expect(platform.storageData).toEqual({})
    expect(platform.pushes).toEqual(['/pages/user/login'])
    pending!.answer(reply)
    await settle()
    expect(platform.toasts).toEqual([])
    expect(platform.storageData).toEqual({})
  })

  // The clock runs 1000 ms, past the 500 ms scroll delay, to show that no timer was started
  // either.
  it('changes nothing when cancelled', async () => {
    const { platform, screen, scrollToTop } = openMe(loggedIn())
    platform.modalAnswers.push(false)
    await screen.exit()
    vi.advanceTimersByTime(1000)
    expect(platform.storageData).toEqual(loggedIn().storage)
    expect(platform.pushes).toHaveLength(0)
    expect(scrollToTop).not.toHaveBeenCalled()
    expect(screen.detail.value).toEqual(USER)
  })
})

describe('pull-down refresh', () => {
  // The screen only puts the reply on the card; the new stored record comes from api.loadMineInfo.
  // The spinner is checked before settle, while the request is still under way.
  it('shows and stores the record from the server', async () => {
    const fresh = { ...USER, companyName: '新公司' }
    const { platform, screen } = openMe({ ...loggedIn(), respond: () => answer.ok(fresh) })
    screen.refresh()
    expect(screen.view.refreshing).toBe(true)
    await settle()
    expect(platform.requests.map((r) => [r.path, r.data])).toEqual([['/loginRefresh', {}]])
    expect(screen.companyLine.value).toBe('新公司')
    expect(platform.storageData.user).toEqual(fresh)
    expect(screen.view.refreshing).toBe(false)
  })

  // The spinner is stopped in the second callback of loadMineInfo, which also runs when no record
  // arrives. The first one is skipped, so the card keeps what it had.
  it.each([
    ['a server refusal', answer.error('登录已过期')],
    ['a transport failure', answer.fail()],
  ])('ends the spinner and keeps the card after %s', async (_, reply) => {
    const { platform, screen } = openMe({ ...loggedIn(), respond: () => reply })
    screen.refresh()
    await settle()
    expect(screen.view.refreshing).toBe(false)
    expect(screen.detail.value).toEqual(USER)
    expect(platform.storageData.user).toEqual(USER)
  })
})

describe('the high-contrast look', () => {
  // The stored look is read once, when the screen is created, so the storage has to be filled
  // before createMeScreen runs.
  function openWithLook(storage: Record<string, unknown>) {
    const services = createFakeServices({ start: 'pages/me/me', storage })
    const setHighContrast = vi.fn()
    const screen = createMeScreen(services, { setHighContrast })
    services.platform.open('pages/me/me', screen.hooks)
    return { ...services, screen, setHighContrast }
  }

  // The stored value is compared with true itself, so a truthy string such as "yes" leaves the
  // look off.
  it.each([
    ['off by default', {}, false],
    ['on as stored before a reload', { highContrast: true }, true],
    ['off for anything but true', { highContrast: 'yes' }, false],
  ])('is %s', (_, storage, on) => {
    expect(openWithLook({ token: 't', user: USER, ...storage }).screen.view.highContrast).toBe(on)
  })

  it('is kept when switched on, forgotten when switched off, and ends with the logout that clears the storage', async () => {
    const { platform, screen, setHighContrast } = openWithLook({ token: 't', user: USER })
    screen.setHighContrast(true)
    expect(platform.storageData).toMatchObject({ highContrast: true })
    expect(setHighContrast).toHaveBeenLastCalledWith(true)
    screen.setHighContrast(false)
    // Switching off removes the key instead of storing false.
    expect(platform.storageData).not.toHaveProperty('highContrast')
    expect(setHighContrast).toHaveBeenLastCalledWith(false)

    // Switched on once more so that the logout has something to undo; otherwise the two last
    // checks would hold already.
    screen.setHighContrast(true)
    platform.modalAnswers.push(true)
    await screen.exit()
    expect(screen.view.highContrast).toBe(false)
    expect(setHighContrast).toHaveBeenLastCalledWith(false)
  })
})
