import { afterAll, beforeAll, onTestFailed, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, saveScreenshot } from './browser'
import { startServer, type RunningServer } from './server'

export interface E2E {
  server: RunningServer
  browser: Browser
  /** A new phone with empty storage. */
  phone(): Promise<{ context: BrowserContext; page: Page }>
}

/** One server (fresh database with demo data) and one browser per test file; a screenshot of every open page when a test fails. */
export function useE2E(options: { demo?: boolean } = {}): E2E {
  const open: Page[] = []
  const e2e = {} as E2E
  beforeAll(async () => {
    e2e.server = await startServer(options)
    e2e.browser = await launchBrowser()
  })
  afterAll(async () => {
    await e2e.browser?.close()
    await e2e.server?.stop()
  })
  beforeEach((ctx) => {
    onTestFailed(async () => {
      const live = open.filter((p) => !p.isClosed())
      for (const [i, page] of live.entries()) await saveScreenshot(page, `${ctx.task.name}-${i}`)
    })
  })
  e2e.phone = async () => {
    const context = await phoneContext(e2e.browser, e2e.server.url)
    const page = await context.newPage()
    open.push(page)
    return { context, page }
  }
  return e2e
}
