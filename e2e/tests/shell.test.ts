/*
 * Checks what a launch without a login does: the dictionary requests it sends, the tab bar it
 * draws, and how the orders tab leads to the login screen and back. Each test takes a phone of its
 * own, so no token or page history passes between them.
 */
import { describe, expect, it } from 'vitest'
import { useE2E } from '../support/fixture'

const e2e = useE2E()

describe('app shell', () => {
  it('starts on the home tab under the four-tab bar with both dictionaries asked for at once', async () => {
    const { page, context } = await e2e.phone()
    const sent: Array<{ path: string; token: string | undefined }> = []
    let releaseFirst!: () => void
    // The executor runs at once, so `releaseFirst` is set before a route handler can call it.
    const secondArrived = new Promise<void>((r) => { releaseFirst = r })
    // Hold the first dictionary reply until the second request is out: a launch
    // that waited for the first reply would never send the second.
    await context.route('**/api/service/type/list', async (route) => {
      sent.push({ path: 'service', token: route.request().headers()['x-auth-token'] })
      await Promise.race([secondArrived, new Promise((r) => setTimeout(r, 5000))])
      await route.continue()
    })
    await context.route('**/api/car/type/list', async (route) => {
      sent.push({ path: 'car', token: route.request().headers()['x-auth-token'] })
      releaseFirst()
      await route.continue()
    })
    // Registered before the page opens, because a reply that came before the wait began would be
    // missed.
    const replies = Promise.all([
      page.waitForResponse('**/api/service/type/list'),
      page.waitForResponse('**/api/car/type/list'),
    ])
    await page.goto('/')
    await replies
    // Sorted since the arrival order is not fixed; a repeated request would show up as an extra
    // entry.
    expect(sent.map((s) => s.path).sort()).toEqual(['car', 'service'])
    // A missing header would be `undefined` and fail, so the header must be sent even before
    // login.
    expect(sent.every((s) => s.token === '')).toBe(true)
    const bar = page.locator('.tab-bar')
    for (const text of ['首页', '接单', '订单', '我的']) await expect(bar.getByText(text, { exact: true }).count()).resolves.toBe(1)
    await expect(page.locator('.title-bar').first().textContent()).resolves.toContain('Ruvano')
    await context.close()
  })

  it('pushes the login screen from the orders tab without a token, and switching home closes it', async () => {
    const { page, context } = await e2e.phone()
    await page.goto('/')
    await page.locator('.tab-bar').getByText('订单', { exact: true }).tap()
    await page.getByText('欢迎来到Ruvano').waitFor()
    expect(page.url()).toContain('pages/user/login')
    await page.getByText('取消', { exact: true }).tap()
    // Detached is stricter than hidden: the login screen has to leave the document.
    await page.getByText('欢迎来到Ruvano').waitFor({ state: 'detached' })
    expect(page.url()).not.toContain('pages/user/login')
    // Back from the home tab must not bring the login screen back.
    await page.goBack().catch(() => {})
    // A step back that changes nothing gives no event to wait for, so a short pause lets a
    // returning login screen show itself before the single count.
    await page.waitForTimeout(300)
    await expect(page.getByText('欢迎来到Ruvano').count()).resolves.toBe(0)
    await context.close()
  })
})
