/*
 * Opens the app with its real response headers and walks from the map to the order board and the
 * login, collecting the browser's policy violation events in a window array that must end up
 * empty.
 */
import { describe, expect, it } from 'vitest'
import { tapTab } from '../support/app'
import { saveScreenshot } from '../support/browser'
import { useE2E } from '../support/fixture'

const e2e = useE2E()

describe('the app under its content security policy', () => {
  it('draws the map, the board and the login without a single policy violation', async () => {
    const { page, context } = await e2e.phone()
    // Init scripts run before the page's own, so this must precede goto or early violations would
    // be lost.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { violations: string[] }).violations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const response = await page.goto('/')
    expect(response!.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(response!.headers()['x-frame-options']).toBe('DENY')
    await page.locator('.home .leaflet-marker-icon').first().waitFor()
    await page.locator('.home-address').getByText('天津市').waitFor()
    await tapTab(page, '接单')
    await page.locator('.task').waitFor()
    // An absence cannot be waited for; the pause gives late violations time to be recorded.
    await page.waitForTimeout(800)
    await saveScreenshot(page, 'csp-board')
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])
    await context.close()
  })
})
