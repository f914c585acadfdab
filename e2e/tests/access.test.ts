/*
 * Takes a phone-sized browser through the app's screens and dialogs and audits each state for axe
 * findings, hit areas and text size. The walks only collect: each stop adds one entry to a shared
 * results list, and the tests at the end judge that list, so they have to run after the walks.
 * Many stops start from the screen the stop before them left open, which makes the order of the
 * lists part of their meaning. A separate test switches the high-contrast look on and checks that
 * the brand orange then leaves no contrast shortfall.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { useDriver } from '../support/driver'
import { front, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'
import { axe, smallTargets, smallestText, type Finding, type SmallTarget } from '../support/audit'

/**
 * Only registers the hooks here; the server and browser exist once beforeAll has run, so they can
 * be used inside tests but not while the file loads.
 */
const e2e = useE2E()
const { driverPhone } = useDriver(e2e)

/** 国贸: the demo's open orders lie around it. */
const GUOMAO = { latitude: 39.9087, longitude: 116.461 }

/**
 * One state to audit. Its open may rely on what the previous stop left on screen, so moving or
 * removing a stop can break the one after it.
 */
interface Stop { name: string; open: (page: Page) => Promise<void> }

/**
 * A fixed pause for steps that have no particular element to wait for.
 */
const settle = (page: Page) => page.waitForTimeout(350)
/**
 * With several layers open the last in document order is taken. The locator is evaluated when it
 * is used, so it may be made before the popup exists.
 */
const popup = (page: Page) => page.locator('.van-popup:visible, .van-dialog:visible').last()

/**
 * The path serves both as the hash route and as the screen to wait for. A change of the hash alone
 * does not reload the document, so what the app holds in memory lives on from one stop to the
 * next.
 */
async function go(page: Page, path: string) {
  await page.goto(`/#/${path}`)
  await waitForScreen(page, path)
}

/**
 * Reaches an order's detail by way of its list, as a user would. The remark picks the row, so it
 * has to belong to an order under that tab: 'release', '待执行', '故障拖车' opens the release list, taps
 * that tab and ends on pages/order/release/detail.
 */
async function fromList(page: Page, side: 'release' | 'receive', tab: string, remark: string) {
  await go(page, `pages/order/${side}/${side}`)
  await front(page).locator('.tab-swiper-title').getByText(tab).tap()
  const row = front(page).locator('.model-three').filter({ hasText: remark }).first()
  await row.locator('.model-three-service').tap()
  await waitForScreen(page, `pages/order/${side}/detail`)
  // The screen can be in front before its order has loaded; the remark showing up means the audit
  // sees the filled page.
  await front(page).getByText(remark).first().waitFor()
}

/** The screens and dialogs of a signed-out phone. */
const signedOut: Stop[] = [
  { name: 'login', open: async (page) => { await go(page, 'pages/user/login'); await front(page).getByText('我已阅读并同意').waitFor() } },
  { name: 'login by code', open: async (page) => { await front(page).getByText('验证码登录').tap() } },
  { name: 'register', open: async (page) => { await go(page, 'pages/user/register'); await front(page).getByPlaceholder('请输入车牌号').waitFor() } },
  { name: 'register car type picker', open: async (page) => { await front(page).getByText('车辆类别：').tap(); await page.locator('.van-picker').waitFor() } },
  { name: 'protocol', open: async (page) => { await go(page, 'pages/user/protocol') } },
  { name: 'privacy', open: async (page) => { await go(page, 'pages/user/privacy') } },
]

/** The screens and dialogs of 王建国, who publishes and takes orders in every state. */
const signedIn: Stop[] = [
  // First, while no map watches the position: the board asks for a fix of its own.
  { name: 'task board invited', open: async (page) => {
    await go(page, 'pages/task/task')
    // A phone that has not had its fix yet says so and offers a retry.
    const row = front(page).locator('.task-row').first()
    const retry = front(page).getByText('重新加载')
    // Whichever comes first ends the wait, a row or the retry button. The wait is needed because
    // isVisible below answers at once and would miss a button that appears a moment later.
    await row.or(retry).first().waitFor()
    if (await retry.isVisible()) await retry.tap()
    await row.waitFor()
  } },
  { name: 'task board nearby', open: async (page) => { await front(page).locator('.tab-swiper-title').nth(1).tap(); await settle(page) } },
  { name: 'task detail', open: async (page) => {
    // The stop before left the second tab selected. The row is looked up inside the first tab's
    // own page, so one from the other tab cannot be tapped.
    await front(page).locator('.tab-swiper-title').nth(0).tap()
    await front(page).locator('.tab-swiper-page').nth(0).locator('.task-row-service').first().tap()
    await waitForScreen(page, 'pages/task/detail')
    await front(page).getByText('申请接单').waitFor()
  } },
  { name: 'apply dialog', open: async (page) => { await front(page).getByText('申请接单').tap(); await popup(page).waitFor() } },
  { name: 'home', open: async (page) => { await go(page, 'pages/index/index'); await page.locator('.leaflet-container:visible').waitFor() } },
  { name: 'order form', open: async (page) => { await go(page, 'pages/index/quickFind'); await front(page).getByText('选择类型').waitFor() } },
  { name: 'order form date picker', open: async (page) => { await front(page).getByText('请选择日期').tap(); await popup(page).waitFor() } },
  { name: 'order form type chooser', open: async (page) => { await page.keyboard.press('Escape'); await go(page, 'pages/index/quickFind'); await front(page).getByText('选择类型').tap(); await settle(page) } },
  { name: 'map search', open: async (page) => { await go(page, 'pages/sub/mapSearch/mapSearch'); await settle(page) } },
  { name: 'city picker', open: async (page) => { await go(page, 'pages/sub/citys/citys'); await front(page).locator('.citys-result, .citys-hot').first().waitFor() } },
  { name: 'order tab', open: async (page) => { await go(page, 'pages/order/order') } },
  { name: 'release list', open: async (page) => { await go(page, 'pages/order/release/release'); await front(page).locator('.model-three').first().waitFor() } },
  { name: 'receive list', open: async (page) => { await go(page, 'pages/order/receive/receive'); await front(page).locator('.model-three').first().waitFor() } },
  { name: 'receive history', open: async (page) => { await front(page).locator('.tab-swiper-title').getByText('历史订单').tap(); await settle(page) } },
  { name: 'release detail to confirm', open: (page) => fromList(page, 'release', '待确认', '事故拖车') },
  { name: 'release detail more menu', open: async (page) => { await page.locator('.page-view:visible .title-bar-button').last().tap(); await settle(page) } },
  { name: 'cancel dialog', open: async (page) => { await front(page).getByText('取消订单').tap(); await page.locator('.cancel:visible').waitFor() } },
  { name: 'release detail executing', open: (page) => fromList(page, 'release', '待执行', '故障拖车') },
  { name: 'location view', open: async (page) => {
    // Starts from the executing order's detail that the previous stop opened.
    await front(page).getByText('位置查看').first().tap()
    await waitForScreen(page, 'pages/order/location')
    await settle(page)
  } },
  { name: 'release detail to pay', open: (page) => fromList(page, 'release', '待付款', '长途拖运') },
  { name: 'pay dialog', open: async (page) => { await front(page).getByRole('button', { name: '提交支付' }).tap(); await popup(page).waitFor() } },
  { name: 'release detail to rate', open: (page) => fromList(page, 'release', '待付款', '长途拖运') },
  { name: 'release detail cancelled', open: (page) => fromList(page, 'release', '历史订单', '换备胎') },
  { name: 'receive detail executing', open: (page) => fromList(page, 'receive', '待执行', '追尾拖车') },
  { name: 'receive detail to confirm', open: (page) => fromList(page, 'receive', '待确认', '送油') },
  { name: 'receive detail finished', open: (page) => fromList(page, 'receive', '历史订单', '事故拖车') },
  { name: 'me', open: async (page) => { await go(page, 'pages/me/me'); await front(page).getByText('退出登录').waitFor() } },
  { name: 'logout dialog', open: async (page) => { await front(page).getByText('退出登录').tap(); await popup(page).waitFor(); await page.waitForTimeout(1000) } },
  { name: 'wallet', open: async (page) => { await page.keyboard.press('Escape'); await go(page, 'pages/me/wallet'); await settle(page) } },
  { name: 'money movements', open: async (page) => { await go(page, 'pages/me/flowingWater'); await settle(page) } },
  { name: 'claims', open: async (page) => { await go(page, 'pages/claim/claim'); await settle(page) } },
  { name: 'claim form', open: async (page) => { await go(page, 'pages/claim/detail'); await settle(page) } },
  { name: 'authentication', open: async (page) => { await go(page, 'pages/me/authentication'); await settle(page) } },
  { name: 'fleet map', open: async (page) => { await go(page, 'pages/fleet/fleet'); await settle(page) } },
  { name: 'fleet list', open: async (page) => { await go(page, 'pages/fleet/list'); await settle(page) } },
  { name: 'fleet search', open: async (page) => { await go(page, 'pages/fleet/search'); await settle(page) } },
  { name: 'about us', open: async (page) => { await go(page, 'pages/me/aboutUs') } },
  { name: 'password', open: async (page) => { await go(page, 'pages/user/password') } },
]

/**
 * What one stop yielded. The targets and small counts are taken at 390 × 844, smallest and
 * smallTexts at 320 × 568; smallest is Infinity when a screen shows no text.
 */
interface Result { name: string; findings: Finding[]; fixed: string[]; targets: number; small: SmallTarget[]; smallest: number; smallTexts: string[] }

/**
 * Opens the stops in order and adds one result for each. The first stop that fails to open ends
 * the walk, since later ones may build on it; results gathered so far stay in the list.
 */
async function tour(page: Page, stops: Stop[], results: Result[]) {
  for (const stop of stops) {
    try {
      await stop.open(page)
    } catch (error) {
      await saveScreenshot(page, `access-${stop.name}`)
      // Only the first line of the message is kept, as Playwright appends a long call log; the
      // stop's name tells where the walk broke.
      throw new Error(`could not open ${stop.name}: ${(error as Error).message.split('\n')[0]}`)
    }
    // With RUVANO_SHOTS set, each state is also saved as a picture, not just the failing ones.
    if (process.env.RUVANO_SHOTS) await saveScreenshot(page, `access-${stop.name}`)
    const report = await axe(page)
    // Comes after axe because measuring may scroll controls into view and leaves the page there.
    const targets = await smallTargets(page)
    // The narrowest phone: sizes follow the width, so texts are smallest here.
    await page.setViewportSize({ width: 320, height: 568 })
    // Gives the layout time to follow the new width before font sizes are read.
    await page.waitForTimeout(150)
    const texts = await smallestText(page)
    // Back to the size phoneContext set, which the next stop's taps and the hit-area measurements
    // expect.
    await page.setViewportSize({ width: 390, height: 844 })
    await page.waitForTimeout(100)
    results.push({ name: stop.name, findings: report.findings, fixed: [...report.fixed], targets: targets.count, small: targets.small, smallest: texts.smallest, smallTexts: texts.small })
  }
}

describe('the high-contrast look', () => {
  it('is chosen on the me screen, survives a reload, and leaves no short contrast even in the orange', async () => {
    // This phone has a browser context of its own, so what it stores there does not reach the
    // walks below.
    const { page, context } = await driverPhone('13800000001')
    try {
      await go(page, 'pages/me/me')
      const toggle = front(page).getByRole('switch', { name: '高对比度' })
      await toggle.tap()
      // Polled because the switch may change a moment after the tap; reloading earlier could lose
      // the choice this test wants to find again.
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
      await page.reload()
      await waitForScreen(page, 'pages/me/me')
      await expect(page.evaluate(() => document.documentElement.classList.contains('is-high-contrast'))).resolves.toBe(true)
      await expect(front(page).getByRole('switch', { name: '高对比度' }).getAttribute('aria-checked')).resolves.toBe('true')
      // Computed colours are reported as rgb(): this is #b85400, about 4.9:1 against white, where
      // the brand orange #ff9800 reaches only about 2.2:1 and AA asks 4.5:1 for normal text.
      await expect(page.locator('.tab-bar .is-active .tab-bar-text').evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(184, 84, 0)')
      for (const path of ['pages/me/me', 'pages/order/release/release', 'pages/me/flowingWater']) {
        await go(page, path)
        await settle(page)
        const report = await axe(page)
        expect(report.findings, path).toEqual([])
        // axe() files the brand orange under fixed, not under findings, so an empty findings list
        // alone would not show that the orange is gone. The other fixed pairs, such as the map
        // callouts, may still appear.
        expect([...report.fixed].filter((pair) => pair.includes('#ff9800')), path).toEqual([])
      }
      await go(page, 'pages/me/me')
      await front(page).getByRole('switch', { name: '高对比度' }).tap()
      // The second tap has to take the class off again, so the switch is shown to work both ways.
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('is-high-contrast'))).toBe(false)
    } finally {
      await context.close()
    }
  })
})

// The walks fill results and the three checks at the end read it. They rely on tests running in
// the order they are written, so a new walk belongs above the checks.
describe('every screen and dialog', () => {
  const results: Result[] = []
  // Stays undefined until the first signed-in walk gets its phone, hence the optional call in
  // afterAll. It is closed there and not in a test because the later walks go on using it.
  let context: BrowserContext | undefined

  afterAll(async () => { await context?.close() })

  it('signed out', async () => {
    // A bare phone with empty storage, so no login is present; it is closed as soon as its walk
    // ends.
    const phone = await e2e.phone()
    try {
      await tour(phone.page, signedOut, results)
    } finally {
      await phone.context.close()
    }
  })

  // One phone for the whole signed-in walk, in groups that each fit a test's time.
  let page: Page
  // Takes the stops from one name up to, but not including, the other: 'task board invited' to
  // 'order tab' gives the first 10 of the 38, and the next group begins with 'order tab' itself.
  // The names must match exactly, since findIndex answers -1 for an unknown one and slice then
  // counts from the end.
  const group = (from: string, to?: string) => {
    const start = signedIn.findIndex((s) => s.name === from)
    const end = to ? signedIn.findIndex((s) => s.name === to) : signedIn.length
    return signedIn.slice(start, end)
  }
  it('signed in: task board and order form', async () => {
    const phone = await driverPhone('13800000001')
    context = phone.context
    page = phone.page
    // driverPhone has already loaded the app at the default position; the phone is moved before
    // the first stop opens the task board, which asks for a fix.
    await context.setGeolocation(GUOMAO)
    await tour(page, group('task board invited', 'order tab'), results)
  })
  // Continues on the page the walk above left behind, with the same login and position.
  it('signed in: order lists and details', async () => {
    await tour(page, group('order tab', 'me'), results)
  })
  it('signed in: me, money, claims and fleet', async () => {
    await tour(page, group('me'), results)
  })

  it('has no serious axe findings of its own', () => {
    // Flattened to lines that carry the screen's name, so a failed comparison with the empty list
    // prints where each finding is.
    const all = results.flatMap((r) => r.findings.map((f) => `${r.name}: ${f.rule} ${f.target} ${f.summary}`))
    const fixed = new Set(results.flatMap((r) => r.fixed))
    console.log(`axe: ${all.length} findings over ${results.length} states; fixed colours: ${[...fixed].join(', ')}`)
    // Counts findings per rule over all states, which shows whether many lines come from one
    // cause.
    const byRule = new Map<string, number>()
    for (const r of results) for (const f of r.findings) byRule.set(f.rule, (byRule.get(f.rule) ?? 0) + 1)
    console.log([...byRule].map(([k, v]) => `${k} ${v}`).join('\n'))
    expect(all).toEqual([])
  })

  it('draws no text under 12 px at 320 px wide', () => {
    // smallestText uses its default limit of 12 and keeps at most eight samples per state, so a
    // screen with many small texts is not listed in full.
    const small = results.flatMap((r) => r.smallTexts.map((t) => `${r.name}: ${t}`))
    const smallest = Math.min(...results.map((r) => r.smallest))
    console.log(`smallest text at 320 px: ${smallest} px`)
    expect(small).toEqual([])
  })

  it('gives every control a hit area of at least 44 × 44 px', () => {
    // smallTargets grants one pixel for rounding: a measured 43 passes as 44, while 42 is
    // reported. A control touching the left or right screen edge may be narrower, but its height
    // gets no such allowance.
    const small = results.flatMap((r) => r.small.map((s) => `${r.name}: ${s.name} ${s.width}×${s.height}`))
    // Adds up the controls seen in each state; one that stays on screen over several stops is
    // counted each time.
    const total = results.reduce((n, r) => n + r.targets, 0)
    console.log(`touch targets: ${small.length} of ${total} under 44 × 44`)
    expect(small).toEqual([])
  })
})

