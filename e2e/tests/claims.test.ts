/*
 * Files a claim through the app's own screens and follows it into the driver's claim list and back
 * into the form. The session is obtained over the API and planted in local storage, which skips
 * the login screen. The form lives in an iframe inside the app, so the test moves between the
 * frame's fields and the surrounding page, where the dialog and the list appear. The driver must
 * start without claims, since the empty list is checked first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { front, tapTab, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()

/**
 * Logs in with the phone number as password, then opens the app as that driver. The caller owns
 * the returned context and has to close it.
 */
async function driverPhone(phone: string) {
  const reply = await fetch(e2e.server.url + '/api/loginUser', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accountName: phone, accountPassword: phone, loginSource: 'DRIVER' }),
  })
  const token = reply.headers.get('x-auth-token') ?? ''
  const user = ((await reply.json()) as { data: unknown }).data
  const { context, page } = await e2e.phone()
  // Local storage belongs to an origin, so the app's address must be open before anything can be
  // written to it.
  await page.goto('/')
  // Both values are stored as JSON text, so the token sits there in quotes.
  await page.evaluate(({ token, user }) => {
    localStorage.setItem('ruvano:token', JSON.stringify(token))
    localStorage.setItem('ruvano:user', JSON.stringify(user))
  }, { token, user })
  // Loads the app anew, this time with the session already in storage.
  await page.goto('/')
  return { context, page }
}

// 张海涛 has no claims yet: he files one in the form the app opens and finds it in his list.
describe('claims', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => { ({ context, page } = await driverPhone('13800000003')) })
  afterAll(async () => { await context?.close() })

  it('files a claim in the form inside the app, is told so in a dialog, and sees it in the list', async () => {
    await tapTab(page, '我的')
    await front(page).getByText('申请闪赔', { exact: true }).tap()
    await waitForScreen(page, 'pages/claim/claim')
    // The footer text marks the end of loading. Without this wait the count of 0 would also hold
    // for a list that has not arrived yet.
    await front(page).locator('.claims-footer').getByText('没有更多').waitFor()
    expect(await front(page).locator('.claim-card').count()).toBe(0)

    await front(page).getByLabel('申请闪赔').tap()
    await waitForScreen(page, 'pages/claim/detail')
    const frameElement = front(page).locator('iframe.web-view')
    await frameElement.waitFor()
    // The token rides in the address's fragment, encoded; a fresh random number follows it.
    expect(await frameElement.getAttribute('src')).toMatch(/^\/h5\/#\/pages\/claim\/add\?token=[^&]+&refresh=0\.\d+$/)
    const form = front(page).frameLocator('iframe.web-view')
    // Waits for a second option, a sign that the damage types have been filled in.
    await form.locator('#damageType option').nth(1).waitFor({ state: 'attached' })
    await form.locator('#damageType').selectOption('货物损伤')
    await form.locator('#claimAccidentLocation').fill('天津市滨海新区港城大道')
    await form.locator('#claimUserName').fill('孙先生')
    await form.locator('#claimUserPhone').fill('13922223333')
    await saveScreenshot(page, 'claim-form')
    // No photo was added: a claim is accepted without one.
    await form.locator('#submit').tap()
    // The dialog is looked up in the page, not in the frame, because the app shows it around the
    // form. It only informs, so it has no cancel button.
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('理赔申请已提交').waitFor()
    await expect(dialog.locator('.van-dialog__cancel').count()).resolves.toBe(0)
    await dialog.getByText('确定').tap()

    await page.goBack()
    await waitForScreen(page, 'pages/claim/claim')
    const card = front(page).locator('.claim-card').first()
    // The texts below are read once without retrying, so the card must be present first.
    await card.waitFor()
    await expect(card.locator('.cc-status').innerText()).resolves.toBe('待处理')
    await expect(card.locator('.cc-damage').innerText()).resolves.toBe('损伤类别：货物损伤')
    await expect(card.innerText()).resolves.toContain('客户姓名：孙先生')
    await saveScreenshot(page, 'claim-list')

    // The card opens that claim in the form.
    await card.tap()
    await waitForScreen(page, 'pages/claim/detail')
    expect(await front(page).locator('iframe.web-view').getAttribute('src')).toMatch(/\?claimCode=[^&]+&token=/)
    await front(page).frameLocator('iframe.web-view').getByText('状态：待处理').waitFor()
  })
})
