import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, tapTab, toast, waitForScreen } from '../support/app'
import { launchBrowser, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

// The app's own copy of the build, so this file can put a new release in its place.
const built = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../app/dist')
const appDir = mkdtempSync(join(tmpdir(), 'ruvano-release-'))
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  cpSync(built, appDir, { recursive: true })
  server = await startServer({ appDir })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(appDir, { recursive: true, force: true })
})

/** Opens the app and waits until its worker has kept the whole shell and controls the page. */
async function visitOnce(page: Page) {
  await page.goto('/')
  await page.locator('.tab-bar').waitFor()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
}

const keptUrls = (page: Page) => page.evaluate(async () => {
  const urls: string[] = []
  for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname + new URL(request.url).search)
  return urls
})

describe('the app without a network', () => {
  it('replaces the kept shell with the new release\'s once its worker takes over', async () => {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    await visitOnce(page)
    // A shell kept by an earlier kind of worker under its own name.
    await page.evaluate(async () => (await caches.open('ruvano-shell-v1')).put('/old', new Response('old')))
    const before = await keptUrls(page)
    const dropped = before.find((url) => url.startsWith('/assets/') && url.endsWith('.js'))!
    expect(before.some((url) => url.startsWith('/index.html'))).toBe(true)

    // The new release: a new page, and one of the old chunks gone.
    const worker = join(appDir, 'sw.js')
    const name = dropped.slice(1).split('?')[0]!
    const text = readFileSync(worker, 'utf8')
    const next = text
      .replace(new RegExp(`\\{[^{}]*"url":"${name.replace(/[.]/g, '\\.')}"[^{}]*\\},?`), '')
      .replace(/("revision":"[^"]+","url":"index\.html")/, (m) => m.replace(/"revision":"[^"]+"/, '"revision":"release-2"'))
    expect(next).not.toBe(text)
    writeFileSync(worker, next)
    rmSync(worker + '.br', { force: true })
    rmSync(worker + '.gz', { force: true })

    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
      await registration.update()
      await changed
    })
    await expect.poll(async () => {
      const after = await keptUrls(page)
      return {
        dropped: after.some((url) => url.startsWith(dropped.split('?')[0]!)),
        oldShell: after.includes('/old'),
        newPage: after.some((url) => url.startsWith('/index.html') && url.includes('release-2')),
      }
    // The new worker drops what its release no longer lists while it activates, which may end after it takes over.
    }, { timeout: 15_000 }).toEqual({ dropped: false, oldShell: false, newPage: true })
    await context.close()
    // Back to the whole build for the next phone.
    for (const ending of ['', '.br', '.gz']) cpSync(join(built, 'sw.js' + ending), worker + ending)
  })
  // Last: it stops the server.
  it('reloads to the home tab with its icons and opens screens never opened before: the board\'s requests fail, the city picker draws its places', async () => {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    await visitOnce(page)
    // No network at all: the server is gone too, so nothing can come from anywhere but the phone.
    await server.stop()
    await context.setOffline(true)
    await page.reload()
    await page.locator('.tab-bar').waitFor()
    // The browser's offline switch does not survive a reload the worker answered: set it again.
    await context.setOffline(false)
    await context.setOffline(true)
    await waitForScreen(page, 'pages/index/index')
    await expect.poll(() => page.locator('.tab-bar-icon').evaluateAll((icons) =>
      icons.map((icon) => (icon as HTMLImageElement).complete && (icon as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true, true])
    // The task board was never opened: its code comes from the phone, its data cannot.
    await tapTab(page, '接单')
    await waitForScreen(page, 'pages/task/task')
    await front(page).locator('.tab-swiper-title').getByText('附近更多订单').tap()
    await toast(page, '网络连接失败，请检查')
    // The city picker, never opened either, draws its places from the kept data file.
    await tapTab(page, '我的')
    await waitForScreen(page, 'pages/user/login')
    await front(page).getByText('暂无账号，立即注册').tap()
    await waitForScreen(page, 'pages/user/register')
    await front(page).getByText('常驻地址：').tap()
    await waitForScreen(page, 'pages/sub/citys/citys')
    await expect.poll(() => front(page).locator('.citys-province').count()).toBeGreaterThan(30)
    await expect(front(page).locator('.citys-hot-item').filter({ hasText: '广州' }).count()).resolves.toBe(1)
    await expect(page.getByText('页面加载失败').count()).resolves.toBe(0)
    await context.close()
  })

})
