/*
 * Drives the app through registration, logout, SMS login, approval of the papers and a password
 * change. The tests share one browser page and one server account, so running one alone fails:
 * logging in by code needs the account made by the registration, and starts on the login screen
 * that the logout left open. Screens are followed by their route, while the login state is read
 * from the token in the page's local storage. The approval itself comes from a server command,
 * outside the browser.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { front, pickImage, tapTab, toast, waitForScreen } from '../support/app'

const e2e = useE2E()

/** The contrast of a computed "rgb(r, g, b)" colour against white. */
function contrastOnWhite(colour: string): number {
  // Takes the first three numbers, so the alpha of an rgba() value is dropped, and turns them into
  // linear light. For rgb(118, 118, 118) a channel is 118 / 255 = 0.463, about 0.181 once linear,
  // and the contrast is 1.05 / 0.231, roughly 4.54.
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((c) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  const luminance = 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)
  return 1.05 / (luminance + 0.05)
}
const phone = '13911112222'
const name = '赵小龙'

// One driver's life on one phone: the tests run in order and each starts where the last one ended.
describe('a new driver', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await e2e.phone())
    await page.goto('/')
  })
  // The context is still undefined when the setup failed before opening the phone, hence the
  // optional call.
  afterAll(async () => { await context?.close() })

  // Runs inside the page and returns the raw stored text of the first filled key ending in
  // "token". Values are stored as JSON, so a cleared token may be the two quote characters; that
  // counts as logged out, like a missing key, and gives ''.
  const storedToken = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('token')).map((k) => localStorage.getItem(k)).find((v) => v && v !== '""') ?? '')

  it('registers with papers, vehicle photos and a city from the picker, and lands on the home tab logged in', async () => {
    await tapTab(page, '我的')
    await waitForScreen(page, 'pages/user/login')
    await front(page).getByText('暂无账号，立即注册').tap()
    await waitForScreen(page, 'pages/user/register')
    // Used again after the trip to the city screen: a locator looks its element up at each use, so
    // it holds no stale node.
    const form = front(page)

    await form.getByPlaceholder('请输入姓名').first().fill(name)
    await form.getByPlaceholder('请输入联系电话').first().fill(phone)
    // Filling the plate also takes the focus off the phone input, which must happen before the
    // copied values are read below.
    await form.getByPlaceholder('请输入车牌号').fill('津A88888')
    // Leaving the inputs copies name and phone to the dispatch contact.
    await expect(form.getByPlaceholder('请输入姓名').nth(1).inputValue()).resolves.toBe(name)
    await expect(form.getByPlaceholder('请输入联系电话').nth(1).inputValue()).resolves.toBe(phone)

    await form.getByText('车辆类别：').tap()
    // Confirmed without turning the wheel, so the picker's initial choice is taken.
    await page.locator('.van-popup .van-picker').getByText('确定').tap()

    await form.getByText('常驻地址：').tap()
    await waitForScreen(page, 'pages/sub/citys/citys')
    await front(page).getByPlaceholder('请输入城市名称搜索').fill('tianjin')
    await front(page).locator('.citys-result').first().tap()
    await waitForScreen(page, 'pages/user/register')
    // The typed fields and the picker rows (a button showing its value).
    const values = () => form.locator('input, .basic-info-choice').evaluateAll((els) => els.map((e) => (e instanceof HTMLInputElement ? e.value : e.textContent?.trim())))
    // Polled because the chosen city may reach the row a moment after the register screen is back.
    await expect.poll(values).toContain('天津市-天津')

    await form.locator('.basic-info-service').getByText('拖车').tap()

    for (const slot of ['身份证头像面', '身份证国徽面', '驾驶证', '行驶证', '车前45度', '车后45度']) {
      const tile = form.getByAltText(slot, { exact: true }).first()
      await pickImage(page, () => tile.tap())
      // The tile shows a /files/ address once the server holds the picture. Waiting here for each
      // slot keeps the submit from overtaking an upload.
      await expect.poll(() => tile.getAttribute('src'), { timeout: 10_000 }).toMatch(/^\/files\//)
    }

    await form.getByRole('button', { name: '提交' }).tap()
    await toast(page, '注册成功')
    await waitForScreen(page, 'pages/index/index')
    await expect.poll(storedToken).not.toBe('')
  })

  it('sees the own card on the me tab and logs out', async () => {
    await tapTab(page, '我的')
    await waitForScreen(page, 'pages/me/me')
    await front(page).getByText(name).first().waitFor()
    await front(page).getByText('退出登录').tap()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确认退出吗？').waitFor()
    await dialog.getByText('确定').tap()
    await waitForScreen(page, 'pages/user/login')
    await expect.poll(storedToken).toBe('')
  })

  it('logs in by SMS code from the outbox', async () => {
    const login = front(page)
    await login.getByText('验证码登录').tap()
    await login.getByPlaceholder('请输入账号').fill(phone)
    await login.getByText('获取验证码').tap()
    await toast(page, '验证码已发送')
    await expect(login.getByText('已发送(').count()).resolves.toBe(1)
    // Read after the toast, when the server has issued the code. The pattern check fails on a
    // missing code, so the non-null assertion further down holds.
    const code = e2e.server.lastCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    await login.getByPlaceholder('请输入验证码').fill(code!)
    await login.getByText('我已阅读并同意').tap()
    // The exact name keeps out other buttons whose label merely contains 登录.
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await waitForScreen(page, 'pages/me/me')
    await front(page).getByText(name).first().waitFor()
    await expect.poll(storedToken).not.toBe('')
  })

  it('sees the registration under review, then approved and read-only after the operator approves it', async () => {
    await front(page).getByText('车辆认证').tap()
    await waitForScreen(page, 'pages/me/authentication')
    await front(page).getByRole('button', { name: '认证中' }).waitFor()
    await expect(front(page).getByPlaceholder('请输入车牌号').inputValue()).resolves.toBe('津A88888')
    // The screen is left and opened again around the approval, so the second visit has to show the
    // new state.
    await page.goBack()
    await waitForScreen(page, 'pages/me/me')

    await e2e.server.run('review', [phone, 'SUCCESS'])

    await front(page).getByText('车辆认证').tap()
    await waitForScreen(page, 'pages/me/authentication')
    await front(page).getByRole('button', { name: '认证通过' }).waitFor()
    // Read-only, the driver's own data stay readable: plain text colour, no prompt, no counter.
    const fields = front(page).locator('.basic-info-group input, .basic-info-group textarea')
    // Elements cannot leave the browser, so plain values are collected in one call. The fill
    // colour is read as well because, where set, it paints the text in place of the normal colour.
    const shown = await fields.evaluateAll((els) => els.map((e) => {
      const input = e as HTMLInputElement
      return { value: input.value, readOnly: input.readOnly, placeholder: input.placeholder, colour: getComputedStyle(input).color, fill: getComputedStyle(input).webkitTextFillColor }
    }))
    // Also guards the loop below, which would pass without checking anything if no field were
    // found.
    expect(shown.map((f) => f.value)).toContain('津A88888')
    for (const field of shown) {
      expect(field).toMatchObject({ readOnly: true, placeholder: '' })
      // Against the white row: at least 4.5:1.
      for (const colour of [field.colour, field.fill]) expect(contrastOnWhite(colour), `${field.value}: ${colour}`).toBeGreaterThanOrEqual(4.5)
    }
    await expect(front(page).locator('.van-field__word-limit').count()).resolves.toBe(0)
    await page.goBack()
    await waitForScreen(page, 'pages/me/me')
  })

  it('changes the password, is sent to the login screen and logs in with the new one', async () => {
    await front(page).getByText('修改密码').tap()
    await waitForScreen(page, 'pages/user/password')
    // No password was typed at registration; the phone number is accepted as the first one.
    await front(page).getByPlaceholder('请输入原密码').fill(phone)
    await front(page).getByPlaceholder('请输入新密码').fill('road2026')
    await front(page).getByRole('button', { name: '保存提交' }).tap()
    await toast(page, '成功，重新登录')
    await waitForScreen(page, 'pages/user/login')
    await expect.poll(storedToken).toBe('')

    // The login screen starts in password mode, so unlike the SMS test no mode is chosen first.
    const login = front(page)
    await login.getByPlaceholder('请输入账号').fill(phone)
    await login.getByPlaceholder('请输入密码').fill('road2026')
    await login.getByText('我已阅读并同意').tap()
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await waitForScreen(page, 'pages/me/me')
    await expect.poll(storedToken).not.toBe('')
  })
})
