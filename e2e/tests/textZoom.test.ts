/*
 * Opens the app's screens one after another as a logged-in driver, doubles the text on each and
 * gathers what gets cut. The findings of a whole run are compared at the end, so one failure lists
 * every screen at fault and not just the first.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'
import { front, waitForScreen } from '../support/app'
import { cutTexts, doubleText } from '../support/audit'

const e2e = useE2E()
const { driverPhone } = useDriver(e2e)

/**
 * Each path comes with a wait for content that shows late; an empty function means that
 * waitForScreen is enough. Without the wait, the check could pass on a screen still missing its
 * fields.
 */
const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['pages/index/index', async () => {}],
  ['pages/index/quickFind', async (page) => { await front(page).getByText('选择类型').waitFor() }],
  ['pages/task/task', async (page) => { await front(page).locator('.task-row, .van-empty').first().waitFor() }],
  ['pages/order/order', async () => {}],
  ['pages/order/release/release', async (page) => { await front(page).locator('.model-three').first().waitFor() }],
  ['pages/me/me', async (page) => { await front(page).getByText('退出登录').waitFor() }],
  ['pages/me/wallet', async () => {}],
  ['pages/me/flowingWater', async () => {}],
  ['pages/user/password', async () => {}],
  ['pages/fleet/list', async () => {}],
  ['pages/fleet/search', async () => {}],
  ['pages/order/receive/receive', async (page) => { await front(page).locator('.model-three').first().waitFor() }],
  ['pages/claim/claim', async () => {}],
  ['pages/me/aboutUs', async () => {}],
  ['pages/user/register', async (page) => { await front(page).getByPlaceholder('请输入车牌号').waitFor() }],
  ['pages/sub/citys/citys', async () => {}],
  ['pages/sub/mapSearch/mapSearch', async () => {}],
]

describe('text at 200 %', () => {
  it.each([390, 320])('cuts no text and keeps every field on screen at %i px wide', async (width) => {
    const { page, context } = await driverPhone('13800000001')
    try {
      // The height goes with the width, 320 x 568 or 390 x 844, so the narrow run is also a short
      // screen.
      await page.setViewportSize({ width, height: width === 320 ? 568 : 844 })
      const cut: string[] = []
      for (const [path, ready] of screens) {
        await page.goto(`/#/${path}`)
        await waitForScreen(page, path)
        await ready(page)
        await page.waitForTimeout(300)
        await doubleText(page)
        // Leaves the layout a moment to settle at the new text size before it is measured.
        await page.waitForTimeout(100)
        cut.push(...(await cutTexts(page)).map((c) => `${path}: ${c}`))
      }
      expect(cut).toEqual([])
    } finally {
      await context.close()
    }
  })
})
