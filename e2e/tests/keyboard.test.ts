/*
 * Checks keyboard use, focus handling and spoken messages in the running app. tabTo presses a key
 * until focused reports the wanted name and returns the stops passed, which the login test then
 * checks for order and visible rings. The dialog test follows one opener from focus through Enter
 * and Escape and back. The toast test compares what the live regions hold with what is on screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'
import { front, waitForScreen } from '../support/app'

const e2e = useE2E()
const { driverPhone } = useDriver(e2e)

/**
 * One focus stop in viewport pixels. onFront is true inside the front page view or the tab bar, so
 * a stop on a covered screen gives false.
 */
interface Stop { name: string; top: number; left: number; ring: boolean; onFront: boolean }

/** What has the focus now: its name, where it stands, and whether it shows a ring. */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    const r = el.getBoundingClientRect()
    const s = getComputedStyle(el)
    // The first non-empty of label, placeholder and text wins. The result is cut to 16 characters
    // below, so a longer exact name can never match in tabTo.
    const name = el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent ?? '').trim().replace(/\s+/g, ' ')
    return {
      name: name.slice(0, 16),
      top: Math.round(r.top),
      left: Math.round(r.left),
      ring: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2,
      onFront: !!el.closest('.page-view.is-front, .tab-bar'),
    }
  })
}

/**
 * Presses first and looks afterwards, so the element focused at the start is not counted and the
 * returned path ends with the match. Past the limit it throws with the names it met, which shows
 * where the focus went.
 */
async function tabTo(page: Page, name: string | RegExp, key = 'Tab', limit = 30): Promise<Stop[]> {
  const path: Stop[] = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key)
    const stop = await focused(page)
    path.push(stop)
    // A string must equal the whole name; a pattern may match part of it.
    if (typeof name === 'string' ? stop.name === name : name.test(stop.name)) return path
  }
  throw new Error(`no stop named ${name} within ${limit} presses of ${key}: ${path.map((s) => s.name).join(' | ')}`)
}

describe('with a keyboard alone', () => {
  it('a driver goes from home to the login screen, logs in and is back on a logged-in home', async () => {
    const { page, context } = await e2e.phone()
    try {
      await page.goto('/')
      await waitForScreen(page, 'pages/index/index')
      await tabTo(page, '我的')
      await page.keyboard.press('Enter')
      await waitForScreen(page, 'pages/user/login')
      await front(page).getByText('我已阅读并同意').waitFor()

      // Every stop of the login screen, in the order it reads: top to bottom, a row left to right.
      const stops = await tabTo(page, '《隐私政策》')
      // arrayContaining ignores order and extra stops; the loop below checks the order.
      expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['请输入账号', '请输入密码', '我已阅读并同意', '《用户协议》']))
      for (const [i, stop] of stops.entries()) {
        expect(stop.onFront, stop.name).toBe(true)
        expect(stop.ring, `${stop.name} shows no focus ring`).toBe(true)
        // Undefined for the first stop, which has nothing to be compared with.
        const before = stops[i - 1]
        // Tops within 4 px count as one row: after a stop at 300, one at 303 must not lie further
        // left, while one at 305 is a lower row and may start anywhere.
        if (before) expect(stop.top > before.top + 4 || (Math.abs(stop.top - before.top) <= 4 && stop.left >= before.left), `${before.name} → ${stop.name}`).toBe(true)
      }

      // The focus is on the privacy link, beyond this field, so Tab has to travel round to reach
      // it within the 30 presses.
      await tabTo(page, '请输入账号')
      await page.keyboard.type('13800000001')
      // A single Tab must lead straight to the password field, or the next text would be typed
      // elsewhere.
      await page.keyboard.press('Tab')
      await page.keyboard.type('13800000001')
      await tabTo(page, '我已阅读并同意')
      await page.keyboard.press('Space')
      await expect(front(page).getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked')).resolves.toBe('true')
      // Goes backwards, as the login button comes before the checkbox in the focus order.
      await tabTo(page, '登录', 'Shift+Tab')
      await page.keyboard.press('Enter')
      await waitForScreen(page, 'pages/me/me')
      await front(page).getByText('王建国').first().waitFor()

      await tabTo(page, '首页')
      await page.keyboard.press('Enter')
      await waitForScreen(page, 'pages/index/index')
      // Polled until the token is stored, which shows that the login outlasts the change of
      // screen.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('ruvano:token'))).not.toBeNull()
    } finally {
      await context.close()
    }
  })

  it.each([
    { screen: 'pages/me/me', opener: '退出登录', dialog: '提示' },
    { screen: 'pages/order/receive/receive', opener: '历史订单', dialog: null },
  ])('dialogs opened from $screen are modal, named, closed by Escape, and give the focus back', async ({ screen, opener, dialog }) => {
    const { page, context } = await driverPhone('13800000001')
    try {
      await page.goto(`/#/${screen}`)
      await waitForScreen(page, screen)
      if (dialog === null) {
        // The order list's date filter: a bottom sheet of the screen itself.
        await front(page).getByText(opener).tap()
        await front(page).getByRole('button', { name: '查询时间起' }).focus()
      } else {
        // Focused rather than tapped, so that Enter opens the dialog and there is a focus position
        // to return to.
        await front(page).getByRole('button', { name: opener }).focus()
      }
      // The handle keeps this very element, so its inert state can be checked after the focus has
      // moved into the dialog and again after closing.
      const openerEl = await page.evaluateHandle(() => document.activeElement as HTMLElement)
      await page.keyboard.press('Enter')
      const modal = page.locator('[role=dialog][aria-modal=true]:visible')
      await modal.waitFor()
      const state = await modal.evaluate((el) => {
        const by = el.getAttribute('aria-labelledby')
        // The dialog may be named by its own label or by the element that aria-labelledby points
        // to; with neither, the name is empty and the check below fails.
        const name = el.getAttribute('aria-label') || (by ? document.getElementById(by)?.textContent?.trim() : '')
        return { name, focusInside: el.contains(document.activeElement) }
      })
      // What lies behind, the control that opened it among it, takes neither focus nor taps.
      await expect(openerEl.evaluate((el) => !!el.closest('[inert]'))).resolves.toBe(true)
      expect(state.name).toBeTruthy()
      if (dialog) expect(state.name).toBe(dialog)
      expect(state.focusInside).toBe(true)

      await page.keyboard.press('Escape')
      await modal.waitFor({ state: 'hidden' })
      // With the bottom sheet, the focus returns to the date button inside the screen, not to the
      // control that revealed it.
      expect(await focused(page)).toMatchObject({ name: dialog ? opener : '查询时间起', onFront: true })
      await expect(openerEl.evaluate((el) => !!el.closest('[inert]'))).resolves.toBe(false)
      // Escape with no dialog open leaves the screen where it is.
      await page.keyboard.press('Escape')
      // Leaves time for an unwanted navigation to happen before the screen is checked.
      await page.waitForTimeout(300)
      await waitForScreen(page, screen)
    } finally {
      await context.close()
    }
  })
})

describe('toasts read out', () => {
  it('a confirmation politely, a refusal at once', async () => {
    const { page, context } = await driverPhone('13800000001')
    try {
      const polite = page.locator('[aria-live=polite]')
      const assertive = page.locator('[aria-live=assertive]')
      await page.goto('/#/pages/me/wallet')
      await waitForScreen(page, 'pages/me/wallet')
      // Waits until the stored account name has been filled in, so that saving does not run on a
      // form still loading.
      await expect.poll(() => front(page).getByPlaceholder('请输入账户名').inputValue()).toBe('王建国')
      await front(page).getByText('保存', { exact: true }).tap()
      await expect.poll(() => polite.textContent()).toBe('保存成功')
      await expect(polite.getAttribute('role')).resolves.toBe('status')

      // A cash-out over the balance is refused, and a refusal is urgent.
      await front(page).getByPlaceholder('请输入提现金额（整数）').fill('99999999')
      await front(page).getByText('确定提交').tap()
      // The wording is not fixed here: the test waits for any text, then requires a visible toast
      // to contain the same words.
      await expect.poll(() => assertive.textContent()).not.toBe('')
      const refusal = await assertive.textContent()
      await page.locator('.van-toast').getByText(refusal!).waitFor()
      await expect(assertive.getAttribute('role')).resolves.toBe('alert')
      // The live regions stay outside every inert part of the page.
      await expect(page.locator('[aria-live]').evaluateAll((els) => els.every((el) => !el.closest('[inert], [aria-hidden=true]')))).resolves.toBe(true)
    } finally {
      await context.close()
    }
  })
})
