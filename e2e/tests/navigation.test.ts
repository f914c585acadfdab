import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { front, screenPath, tapTab, toast, waitForScreen } from '../support/app'

const e2e = useE2E()

// The register screen as a new user reaches it: me tab, login, "暂无账号，立即注册".
async function openRegister(page: Page) {
  await page.goto('/')
  await tapTab(page, '我的')
  await waitForScreen(page, 'pages/user/login')
  await front(page).getByText('暂无账号，立即注册').tap()
  await waitForScreen(page, 'pages/user/register')
}

describe('the back key and reload on a pushed screen', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await e2e.phone())
  })
  afterAll(async () => { await context?.close() })

  it('closes only an open popup and keeps what was typed', async () => {
    await openRegister(page)
    const form = front(page)
    await form.getByPlaceholder('请输入车牌号').fill('津A12345')
    await form.getByText('车辆类别：').tap()
    const picker = page.locator('.van-popup .van-picker')
    await picker.waitFor()

    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    // Give a wrongly closing screen the time to go.
    await page.waitForTimeout(400)
    expect(screenPath(page)).toBe('pages/user/register')
    await expect(front(page).getByPlaceholder('请输入车牌号').inputValue()).resolves.toBe('津A12345')

    // The next back key closes the screen itself.
    await page.goBack()
    await waitForScreen(page, 'pages/user/login')
  })

  it('after a reload of the register screen, back leads to the login screen over the me tab', async () => {
    await openRegister(page)
    await page.reload()
    await waitForScreen(page, 'pages/user/register')
    await front(page).getByPlaceholder('请输入车牌号').waitFor()

    await page.goBack()
    await waitForScreen(page, 'pages/user/login')
    await expect(front(page).getByText('暂无账号，立即注册').isVisible()).resolves.toBe(true)
    // Login stands on the me tab again, as before the reload (not on home).
    await expect(page.evaluate(() => (history.state as { urls?: string[] } | null)?.urls)).resolves.toEqual(['/pages/me/me', '/pages/user/login'])
  })
})

describe('a refused upload', () => {
  it('shows the server\'s reason and leaves the tile empty', async () => {
    const { context, page } = await e2e.phone()
    try {
      await openRegister(page)
      const tile = front(page).getByAltText('驾驶证', { exact: true }).first()
      const before = await tile.getAttribute('src')
      const chooser = page.waitForEvent('filechooser')
      await tile.tap()
      // A picture by its name and type, but not by its bytes.
      await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: Buffer.from('this is no picture at all') })
      await toast(page, '只能上传图片文件')
      await expect(tile.getAttribute('src')).resolves.toBe(before)
    } finally {
      await context.close()
    }
  })
})
