/*
 * Takes two orders to their ends: one is confirmed, executed, paid and evaluated, the other is
 * cancelled in execution against a compensation. Steps that merely prepare a state go straight to
 * the API with a phone's token, while the steps under test are tapped on the screens, and both
 * work on the same orders. `driverPhone` logs a driver in and adds the phone to the shared
 * `phones` list, `publish` creates an order, and `openFromList` finds it again by its remark. The
 * second test reuses phones opened by the first, so the two must run in this order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { tomorrow, useDriver } from '../support/driver'
import { front, pickImage, toast, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
/**
 * Both the position the phones report and the one sent with the invitation query; the departure in
 * `publish` lies about 700 m north of it.
 */
const GUOMAO = { latitude: 39.9087, longitude: 116.461 }

const { api, ok } = useDriver(e2e)

/**
 * `token` and `userCode` serve the direct API calls, `context` and `page` the screens of the same
 * driver.
 */
interface Phone { token: string; userCode: string; context: BrowserContext; page: Page }
/**
 * Filled in login order, which the second test relies on: index 0 is the publisher, 1 the invited
 * driver, 2 the other applicant.
 */
const phones: Phone[] = []

/**
 * Logs in through the API, with the phone number as its own password, and puts token and user into
 * the page's storage. The page has to be opened first, because localStorage belongs to an origin
 * and a blank page does not have the app's.
 */
async function driverPhone(phone: string): Promise<Phone> {
  const reply = await api<Record<string, unknown>>('/loginUser', { accountName: phone, accountPassword: phone, loginSource: 'DRIVER' })
  expect(reply.code, reply.errMsg).toBe(1)
  const { context, page } = await e2e.phone()
  await context.setGeolocation(GUOMAO)
  await page.goto('/')
  await page.evaluate(({ token, user }) => {
    localStorage.setItem('ruvano:token', JSON.stringify(token))
    localStorage.setItem('ruvano:user', JSON.stringify(user))
  }, { token: reply.token, user: reply.data })
  const entry = { token: reply.token, userCode: String(reply.data.userCode), context, page }
  phones.push(entry)
  return entry
}

afterAll(async () => {
  // A context that fails to close must not keep the remaining ones open, so its error is
  // swallowed.
  for (const p of phones) await p.context.close().catch(() => {})
})

/**
 * Creates a fixed-price order for tomorrow and returns its code. The remark is how `openFromList`
 * recognises the row, so every order needs its own: with two matching rows Playwright's strict
 * locator would throw.
 */
async function publish(token: string, remark: string, price: number): Promise<string> {
  const added = await ok<{ orderCode: string }>(
    '/order/info/add',
    {
      orderRequireTypeCode: '10000', orderRequireTypeName: '拖车', orderRequireRemark: remark, orderRequireTime: tomorrow(),
      orderPriceType: 'DETERMINE', orderPriceTypeName: '定价找车', orderPrice: price,
      orderDeparture: '北京市朝阳区东三环中路', orderDepartureLon: 116.4623, orderDepartureLat: 39.9151, orderDepartureNickName: '北京市朝阳区',
      orderDepartureName: '张海涛', orderDeparturePhone: '13800000003',
      orderArrival: '北京市朝阳区望京街', orderArrivalLon: 116.4812, orderArrivalLat: 39.9963, orderArrivalNickName: '北京市朝阳区',
      orderArrivalName: '张海涛', orderArrivalPhone: '13800000003',
      orderGoodsValuation: 90000, orderGoodsRemark: '三环主路外侧', orderSource: 0,
    },
    token,
  )
  return added.orderCode
}

/** Opens one of the user's order lists on a tab and taps the row of the order. */
async function openFromList(page: Page, side: 'release' | 'receive', tab: string, remark: string, shot?: string) {
  await page.goto(`/#/pages/order/${side}/${side}`)
  await waitForScreen(page, `pages/order/${side}/${side}`)
  await front(page).locator('.tab-swiper-title').getByText(tab).tap()
  const row = front(page).locator('.model-three').filter({ hasText: remark })
  await row.waitFor()
  if (shot) await saveScreenshot(page, shot)
  // Read before the tap, since the tap leaves the list; callers check the status and price shown
  // on the row.
  const text = await row.textContent()
  await row.locator('.model-three-service').tap()
  await waitForScreen(page, `pages/order/${side}/detail`)
  return text ?? ''
}

/**
 * Filtering by content keeps the tap off another dialog. It returns without waiting for the dialog
 * to close, so callers wait for the toast or screen that follows.
 */
async function confirmDialog(page: Page, content: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: content })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).tap()
}

describe('running an order to its end', () => {
  it('publish, two applicants, confirm one, execute and finish with photos, pay, evaluate, both see the history', async () => {
    const publisher = await driverPhone('13800000003')
    const first = await driverPhone('13800000001')
    const second = await driverPhone('13800000004')
    const orderCode = await publish(publisher.token, '桥下抛锚', 520)
    // Two ways to apply for one order: the first driver is invited and answers with the `joinCode`
    // of that invitation, the second grabs the order without one.
    await ok('/order/invitation/driver', { driverCode: first.userCode, orderCode }, publisher.token)
    const invited = await ok<{ joinCode: string; orderCode: string }[]>('/order/invitation/list?pageNum=1&pageSize=10', { currentLocationLon: GUOMAO.longitude, currentLocationLat: GUOMAO.latitude }, first.token)
    // The list may hold invitations to other orders, so the row is chosen by order code rather
    // than by position.
    const join = invited.find((row) => row.orderCode === orderCode)!
    await ok('/order/determine/receive', { orderCode, joinCode: join.joinCode, orderDriverConfirm: 0 }, first.token)
    await ok('/order/determine/grab', { orderCode }, second.token)

    // The publisher sees both applicants and confirms the invited one.
    const { page } = publisher
    const row = await openFromList(page, 'release', '待确认', '桥下抛锚', 'running-release-list')
    expect(row).toContain('2个接单')
    const joins = front(page).locator('.release-detail-joins')
    await joins.getByText('共计 2 个接单').waitFor()
    await expect(joins.locator('.car-info').count()).resolves.toBe(2)
    // The inner locator is looked up inside each entry, which leaves the one entry carrying the
    // invited mark.
    const invitedEntry = joins.locator('.car-info').filter({ has: page.locator('.car-info-invited') })
    await saveScreenshot(page, 'running-release-detail-confirm')
    await invitedEntry.getByRole('button', { name: '确认成交' }).tap()
    await confirmDialog(page, '确认成交吗？')
    await toast(page, '确认成功')
    await joins.getByText('位置查看').waitFor()
    // `count()` reads once and does not retry, so the wait above has to see the confirmed state
    // first; by then the other applicant's entry is gone.
    await expect(joins.locator('.car-info').count()).resolves.toBe(1)

    // The other applicant sees the order cancelled, dimmed, with the two-line track.
    const lost = await openFromList(second.page, 'receive', '历史订单', '桥下抛锚', 'running-receive-history-lost')
    expect(lost).toContain('已取消')
    const lostDetail = front(second.page).locator('.receive-detail')
    await lostDetail.getByText('客户已选择他车服务，期待下次合作').waitFor()
    await expect(lostDetail.getAttribute('class')).resolves.toContain('is-dimmed')
    await expect(lostDetail.locator('.track-line').count()).resolves.toBe(2)
    await saveScreenshot(second.page, 'running-receive-detail-special-cancel')

    // The taker saves the execution photos and the route goes to the map application.
    let taker = first.page
    await openFromList(taker, 'receive', '待执行', '桥下抛锚', 'running-receive-list')
    const detail = front(taker)
    // Submitting without a photo must be refused with a request for the evidence; the same button
    // works once a photo is there.
    await detail.getByRole('button', { name: '提交并开启导航' }).tap()
    await toast(taker, '请上传凭证')
    await pickImage(taker, () => detail.locator('.receive-detail-implement .image-info-add').tap(), 'implement.png')
    // The add tile carries the thumbnail class too, so without the `:not` this would match before
    // any photo had arrived.
    await detail.locator('.receive-detail-implement .image-info-thumb:not(.image-info-add)').first().waitFor()
    await saveScreenshot(taker, 'running-receive-detail-implement')
    await detail.getByRole('button', { name: '提交并开启导航' }).tap()
    await confirmDialog(taker, '操作后，订单进入下一状态，确定保存吗？')
    await toast(taker, '执行成功')
    await taker.waitForFunction(() => !!document.documentElement.dataset.lastRoute)
    // The arrival given in `publish`, latitude first: 39.9963 and 116.4812.
    await expect(taker.evaluate(() => document.documentElement.dataset.lastRoute)).resolves.toMatch(/^geo:39\.9963,116\.4812\?q=/)

    await detail.getByRole('button', { name: '提交完工' }).waitFor()
    // Completion photos, back in the app after the map application.
    taker = await first.context.newPage()
    await openFromList(taker, 'receive', '待完工', '桥下抛锚')
    const finishing = front(taker)
    await pickImage(taker, () => finishing.locator('.receive-detail-finished .image-info-add').tap(), 'finished.png')
    await finishing.locator('.receive-detail-finished .image-info-thumb:not(.image-info-add)').first().waitFor()
    await finishing.getByRole('button', { name: '提交完工' }).tap()
    await confirmDialog(taker, '操作后，订单进入下一状态，确定保存吗？')
    await toast(taker, '执行成功')
    await finishing.getByText('订单等待客户支付中...').waitFor()
    await saveScreenshot(taker, 'running-receive-detail-collection')

    // The publisher pays and evaluates.
    await openFromList(page, 'release', '待付款', '桥下抛锚')
    const mine = front(page)
    // The amount due is the price the order was published with, 520.
    await mine.locator('.settlement-due').getByText('520元').waitFor()
    await mine.getByRole('button', { name: '提交支付' }).tap()
    const pay = page.locator('.pay:visible')
    // Paying before a method is chosen must bring up the hint instead of a payment.
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await toast(page, '请选择付款方式')
    await pay.locator('.pay-way-wechat').tap()
    await saveScreenshot(page, 'running-pay-dialog')
    await pay.getByRole('button', { name: '立即支付' }).tap()
    await toast(page, '支付成功')
    await mine.locator('.settlement-paid').getByText('已完成支付').waitFor()
    await mine.getByRole('button', { name: '司机评价' }).tap()
    const score = page.locator('.score:visible')
    // `nth` counts from zero, so this gives four stars.
    await score.locator('.van-rate__item').nth(3).tap()
    await score.getByPlaceholder('请输入').fill('到得快，服务好')
    await saveScreenshot(page, 'running-score-dialog')
    await score.getByRole('button', { name: '保存提交' }).tap()
    await toast(page, '评价成功')
    await waitForScreen(page, 'pages/order/release/release')

    // Both sides find it under the history with the right figures.
    const published = await openFromList(page, 'release', '历史订单', '桥下抛锚', 'running-release-history')
    expect(published).toContain('已完成')
    expect(published).toContain('成交价: 520元')
    await front(page).getByText('到得快，服务好').waitFor()
    await saveScreenshot(page, 'running-release-detail-complete')
    const taken = await openFromList(taker, 'receive', '历史订单', '桥下抛锚')
    expect(taken).toContain('已完成')
    const figures = await ok<{ orderCount: number; orderTotalPrice: number }>('/order/receive/history/data', {}, first.token)
    // Lower bounds, not exact figures, because the totals cover the driver's whole history and may
    // include other orders; this one alone adds 1 order and 520.
    expect(figures.orderCount).toBeGreaterThanOrEqual(1)
    expect(figures.orderTotalPrice).toBeGreaterThanOrEqual(520)
    await front(taker).getByText('到得快，服务好').waitFor()
    await saveScreenshot(taker, 'running-receive-detail-complete')
  })

  it('cancels an order in execution with a compensation that the taker receives', async () => {
    // Needs the phones of the first test. The taker here is the applicant who lost there.
    const publisher = phones[0]
    const taker = phones[2]
    const orderCode = await publish(publisher.token, '夜间搭电', 300)
    await ok('/order/determine/grab', { orderCode }, taker.token)
    const joins = await ok<{ joinCode: string; driverCode: string }[]>('/order/receive/list?pageNum=1&pageSize=100', { orderCode }, publisher.token)
    // A fresh order that one driver has grabbed has a single applicant, so `joins[0]` is the
    // taker. Confirming through the API brings the order to execution without repeating the
    // screens tested above.
    await ok('/order/receive/confirm', { orderCode, joinCode: joins[0].joinCode, driverCode: joins[0].driverCode, orderDealPrice: 300 }, publisher.token)

    const { page } = publisher
    await openFromList(page, 'release', '待执行', '夜间搭电')
    const detail = front(page)
    await detail.locator('.telephone-contact').getByText('联系司机').waitFor()
    // The location view of the confirmed taker.
    await detail.getByText('位置查看').first().tap()
    await waitForScreen(page, 'pages/order/location')
    await front(page).getByText('位置查看：').waitFor()
    await page.waitForTimeout(800)
    await saveScreenshot(page, 'running-location')
    await page.goBack()
    await waitForScreen(page, 'pages/order/release/detail')

    await page.locator('.page-view:visible .title-bar-button').last().tap()
    await front(page).getByText('取消订单').tap()
    const cancel = page.locator('.cancel:visible')
    await cancel.getByText('确定取消该订单吗？').waitFor()
    await cancel.getByPlaceholder('请输入取消理由').fill('客户已自行解决')
    // First try with a reason but no compensation: the dialog must stay open and ask for the
    // amount.
    await cancel.getByRole('button', { name: '确定' }).tap()
    await toast(page, '请输入补偿金额')
    await cancel.getByPlaceholder('请输入司机补偿').fill('50')
    await saveScreenshot(page, 'running-cancel-dialog')
    await cancel.getByRole('button', { name: '确定' }).tap()
    await toast(page, '订单已取消')
    await waitForScreen(page, 'pages/order/release/release')

    const flows = await ok<{ flowType: string; flowPrice: number; orderCode: string }[]>('/driver/flow/detail/list?pageNum=1&pageSize=10', { startTime: '', endTime: '' }, taker.token)
    // The taker's flow list can hold entries of other orders, so the match goes by order code; the
    // 50 typed as text comes back as a number.
    expect(flows.find((f) => f.orderCode === orderCode)).toMatchObject({ flowType: 'COMPENSATE', flowPrice: 50 })
    const shown = await openFromList(taker.page, 'receive', '历史订单', '夜间搭电')
    expect(shown).toContain('已取消')
    await expect(front(taker.page).locator('.receive-detail').getAttribute('class')).resolves.toContain('is-dimmed')
    // Why, and what he was paid, drawn at full strength above the dimmed order.
    const notice = front(taker.page).locator('.cancel-info')
    await expect(notice.innerText()).resolves.toMatch(/取消理由：客户已自行解决\s+补偿金额：50元/)
    // Opacity is not inherited but fades a whole subtree, so the notice's own value would read 1
    // even inside a dimmed parent. Multiplying up to the root gives what is really seen: a parent
    // at 0.5 would yield 0.5 and fail.
    const strength = await notice.evaluate((el) => {
      let opacity = 1
      for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity)
      return opacity
    })
    expect(strength).toBe(1)
    await saveScreenshot(taker.page, 'running-receive-detail-cancelled')
  })
})
