import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'
import { front } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { login } = useDriver(e2e)

/** 国贸: the demo's open orders lie around it. */
const GUOMAO = { latitude: 39.9087, longitude: 116.461 }

type Box = { x: number; y: number; width: number; height: number }
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!
const right = (b: Box) => b.x + b.width

describe('dialog boxes', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    const driver = await login('13800000002')
    ;({ context, page } = await e2e.phone())
    await context.setGeolocation(GUOMAO)
    await page.goto('/')
    await page.evaluate(({ token, user }) => {
      localStorage.setItem('ruvano:token', JSON.stringify(token))
      localStorage.setItem('ruvano:user', JSON.stringify(user))
    }, driver)
  })
  afterAll(async () => {
    await context?.close()
  })

  // The box is 600 of the 750 layout units across, its content kept off the rounded edge.
  it.each([
    [390, 844, 312],
    [320, 568, 256],
  ])('at %i × %i the quote dialog is %i px wide, its content inside the padding', async (width, height, expected) => {
    await page.setViewportSize({ width, height })
    await page.goto('/#/pages/task/task')
    await front(page).getByText('附近更多订单').tap()
    const row = front(page).locator('.tab-swiper-page').nth(1).locator('.task-row').filter({ hasText: '换备胎' })
    await row.getByRole('button', { name: '抢' }).tap()
    const popup = front(page).locator('.van-popup.dialog-box')
    await popup.getByText('你确定接受这一单吗？').waitFor()
    await page.waitForTimeout(400) // the opening transition
    const outer = await box(popup)
    expect(Math.abs(outer.width - expected)).toBeLessThan(2)
    // Centred in the window.
    expect(Math.abs(outer.x + outer.width / 2 - width / 2)).toBeLessThan(2)
    const pad = expected * (30 / 600) - 1
    const question = await box(popup.getByText('你确定接受这一单吗？'))
    const close = await box(popup.locator('.apply-close'))
    const buttons = [await box(popup.getByRole('button', { name: '接受' }))]
    for (const inner of [question, close, ...buttons]) {
      expect(inner.x).toBeGreaterThanOrEqual(outer.x + pad)
      expect(right(inner)).toBeLessThanOrEqual(right(outer) - pad)
      expect(inner.y).toBeGreaterThanOrEqual(outer.y + pad)
      expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height - pad)
    }
    // The × keeps its distance from the question.
    expect(close.x).toBeGreaterThan(right(question) + 4)
    await saveScreenshot(page, `dialog-quote-${width}`)
    await page.goBack()
    await popup.waitFor({ state: 'hidden' })
  })
})
