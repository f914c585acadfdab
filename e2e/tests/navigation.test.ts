/*
 * Uses the browser's back key and reload on pushed screens and checks that open popups, typed text
 * and pending choices behave as a user expects. The first two tests share one phone and each
 * begins by opening the register screen anew; the others open their own and close it in finally,
 * so a failed check leaves no context behind. Going back is a real step in the browser's history,
 * and a reload discards what the app held in memory, so whatever is found afterwards was restored
 * from somewhere more lasting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { front, openRegister, screenPath, toast, waitForScreen } from '../support/app'
import { useDriver } from '../support/driver'

const e2e = useE2E()
const driver = useDriver(e2e)


describe('the back key and reload on a pushed screen', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await e2e.phone())
  })
  // The context is still undefined if the phone could not be opened, and the optional call keeps
  // that from hiding the first error.
  afterAll(async () => { await context?.close() })

  it('closes only an open popup and keeps what was typed', async () => {
    await openRegister(page)
    const form = front(page)
    await form.getByPlaceholder('请输入车牌号').fill('津A12345')
    await form.getByText('车辆类别：').tap()
    const picker = page.locator('.van-popup .van-picker')
    await picker.waitFor()

    // The open picker has to use up this step back; otherwise the register screen closes and the
    // plate number is lost with it.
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

    // The browser keeps its history entries and their state across the reload, while the app's own
    // list of screens starts empty. This step works only if the app builds that list again,
    // including the tab below the login.
    await page.goBack()
    await waitForScreen(page, 'pages/user/login')
    await expect(front(page).getByText('暂无账号，立即注册').isVisible()).resolves.toBe(true)
    // Login stands on the me tab again, as before the reload (not on home).
    await expect(page.evaluate(() => (history.state as { urls?: string[] } | null)?.urls)).resolves.toEqual(['/pages/me/me', '/pages/user/login'])
  })
})

describe('the registration form on a narrow phone', () => {
  it('keeps every label, its mark included, on one line at 320 px', async () => {
    const { context, page } = await e2e.phone()
    try {
      await page.setViewportSize({ width: 320, height: 568 })
      await openRegister(page)
      await front(page).getByPlaceholder('请输入车牌号').waitFor()
      const labels = await front(page).locator('.basic-info-group .van-field__label').evaluateAll((els) => els.map((el) => {
        // A range over the label's contents yields rectangles for the pieces of text in it, which
        // shows line breaks that the element's own single box would hide.
        const range = document.createRange()
        range.selectNodeContents(el)
        // Pieces on one line share a lower edge, so the number of distinct bottoms is the number
        // of lines. Bottoms of 40.2 and 40.4 both round to 40 and make one line; 40 and 62 make
        // two.
        return { text: el.textContent?.trim(), lines: new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.bottom))).size }
      }))
      // Guards the next check, which would also pass if the selector found no labels at all.
      expect(labels.map((l) => l.text)).toContain('本车调度联系人：')
      expect(labels.filter((l) => l.lines !== 1)).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('a choice made after a reload of the screen that answers', () => {
  it('the city picker, reloaded, still fills the registration form that asked', async () => {
    const { context, page } = await e2e.phone()
    try {
      await openRegister(page)
      const form = front(page)
      await form.getByText('常驻地址：').tap()
      await waitForScreen(page, 'pages/sub/citys/citys')
      // The form that asked lives only in the old document. The picker must know from what
      // survives the reload whom to answer.
      await page.reload()
      await waitForScreen(page, 'pages/sub/citys/citys')
      await front(page).getByPlaceholder('请输入城市名称搜索').fill('tianjin')
      await front(page).locator('.citys-result').first().tap()
      await waitForScreen(page, 'pages/user/register')
      // allTextContents answers at once with what is there, so polling covers the moment between
      // the form's return and its being filled. One matching text among the choices is enough.
      await expect.poll(() => front(page).locator('.basic-info-choice').allTextContents()).toContainEqual(expect.stringContaining('天津市-天津'))
    } finally {
      await context.close()
    }
  })

  it('the place search, reloaded, still fills the place the order form asked for', async () => {
    const { context, page } = await driver.driverPhone('13800000001')
    try {
      await front(page).getByText('快速找车').tap()
      await waitForScreen(page, 'pages/index/quickFind')
      await front(page).getByText('请选择送达地').tap()
      await waitForScreen(page, 'pages/sub/mapSearch/mapSearch')
      await page.reload()
      await waitForScreen(page, 'pages/sub/mapSearch/mapSearch')
      const search = front(page)
      await search.getByPlaceholder('请输入城市名称搜索').fill('畅行')
      const row = search.locator('.map-search-row', { hasText: '天津畅行拖车服务部' })
      await row.waitFor({ timeout: 15_000 })
      await row.tap()
      await row.locator('.map-search-check').waitFor()
      // Limited to visible title bars, since those of the screens behind may hold the same button.
      await page.locator('.title-bar:visible').getByText('确定').tap()
      await waitForScreen(page, 'pages/index/quickFind')
      // The index counts from zero, so this is the second place of the form, the arrival; the
      // departure above it is filled by the device position.
      const arrival = front(page).locator('.qf-place').nth(1).locator('.qf-address')
      await expect.poll(() => arrival.textContent()).toContain('解放南路')
    } finally {
      await context.close()
    }
  })
})

describe('a refused upload', () => {
  it('shows the server\'s reason and leaves the tile empty', async () => {
    const { context, page } = await e2e.phone()
    try {
      await openRegister(page)
      // Without exact, the alt text would also match longer texts that contain it.
      const tile = front(page).getByAltText('驾驶证', { exact: true }).first()
      const before = await tile.getAttribute('src')
      // The promise is created before the tap but awaited after it: awaiting here would block, and
      // asking later could miss the event.
      const chooser = page.waitForEvent('filechooser')
      await tile.tap()
      // A picture by its name and type, but not by its bytes.
      await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: Buffer.from('this is no picture at all') })
      await toast(page, '只能上传图片文件')
      // Read only after the message has appeared, when the upload's outcome is known. The same
      // source as before means that no preview of the refused file stayed behind.
      await expect(tile.getAttribute('src')).resolves.toBe(before)
    } finally {
      await context.close()
    }
  })
})
