/*
 * Delivers push messages to the app's service worker through the DevTools protocol and reads back
 * the notifications it shows. workerOf has to run first, because each delivery needs the
 * registration id it answers.
 */
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'

const e2e = useE2E()

/** The app's worker, ready and in control of the page; answers its registration id for the DevTools protocol. */
async function workerOf(page: Page, cdp: CDPSession): Promise<string> {
  // The listener is attached before the domain is enabled and the page opened, so no registration
  // update is missed. Later updates call resolve again without effect.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(e2e.server.url) && !r.isDeleted)
      if (mine) resolve(mine.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await page.goto('/')
  await page.locator('.tab-bar').waitFor()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // On a first visit a worker can be ready without yet controlling the page; this waits until it
    // has taken over.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
  return registered
}

const shown = (page: Page) => page.evaluate(async () => {
  const notices = await (await navigator.serviceWorker.ready).getNotifications()
  return notices.map((n) => ({ title: n.title, url: (n.data as { url?: string } | null)?.url }))
})

describe('notifications from the server', () => {
  it('the worker shows the events a driver must notice, each opening its order\'s screen, and nothing else', async () => {
    const { context, page } = await e2e.phone()
    // Without this permission the browser refuses to show notifications, and the list would stay
    // empty.
    await context.grantPermissions(['notifications'], { origin: e2e.server.url })
    const cdp = await context.newCDPSession(page)
    const registrationId = await workerOf(page, cdp)
    const push = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: e2e.server.url, registrationId, data })

    await push(JSON.stringify({ kind: 'invited', orderCode: 'O100' }))
    await push(JSON.stringify({ kind: 'paid', orderCode: 'O200' }))
    await push(JSON.stringify({ kind: 'applied', orderCode: 'O300' }))
    // Neither this nor the applied event may produce a notification. Both are sent after the two
    // that do, and the exact comparison below would fail on a third entry.
    await push('not json')
    await expect.poll(() => shown(page), { timeout: 5000 }).toEqual([
      { title: '您有新的邀约订单', url: '/pages/task/task' },
      { title: '发单方已支付订单', url: '/pages/order/receive/detail?orderCode=O200' },
    ])
    await context.close()
  })
})
