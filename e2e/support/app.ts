import type { Page } from 'playwright-core'

/** A small real PNG: the server checks the bytes of every upload. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAIAAADbtmxLAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAR0lEQVRYhe2WgQkAQQzCsv8Ebpsbo88T6AAiGovjU8e5AhNEDq0MWcs4x4+BkRxaGbKWcQ4he9DIoZUhaxlxiMC4psMfj+sDvXOKiEzG614AAAAASUVORK5CYII=',
  'base64',
)

/** The path of the screen in front, from the hash URL ("pages/user/login"). */
export function screenPath(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#\/?/, '')
  return hash.split('?')[0] ?? ''
}

export async function waitForScreen(page: Page, path: string, timeout = 10_000) {
  await page.waitForFunction((p) => location.hash.replace(/^#\/?/, '').split('?')[0] === p, path, { timeout })
}

/** The visible screen: pushed screens and kept-alive tabs share the document, so look only at the one in front. */
export function front(page: Page) {
  return page.locator('.page-view:visible').last()
}

export async function tapTab(page: Page, text: '首页' | '接单' | '订单' | '我的') {
  await page.locator('.tab-bar').getByText(text, { exact: true }).tap()
}

/** Picks one file in the next file chooser the app opens by the given tap. */
export async function pickImage(page: Page, tap: () => Promise<void>, name = 'photo.png') {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

export async function toast(page: Page, text: string) {
  await page.locator('.van-toast').getByText(text).waitFor()
}

/** The register screen as a new user reaches it: me tab, login, "暂无账号，立即注册". */
export async function openRegister(page: Page) {
  await page.goto('/')
  await tapTab(page, '我的')
  await waitForScreen(page, 'pages/user/login')
  await front(page).getByText('暂无账号，立即注册').tap()
  await waitForScreen(page, 'pages/user/register')
}
