/*
 * Checks the taker's order detail on two screen sizes, and the way into it from an order card. The
 * setup uses the API alone to bring two orders to different stages: one waiting to be carried out,
 * one waiting to be completed. The layout cases open both by code and measure the step button
 * before and after scrolling. They never press it, so the orders keep their stage for the cases
 * that follow.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { acrossBeijingForm, useDriver } from '../support/driver'
import { PNG, front, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { login, driverPhone, ok } = useDriver(e2e)

/** A photo uploaded by the driver, as the photo strip leaves it. */
async function uploaded(token: string) {
  // The upload is a multipart form, and the token travels in it as a field named Authorization
  // instead of a header.
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'step.png')
  form.append('Authorization', token)
  const reply = await fetch(`${e2e.server.url}/api/file/image/upload`, { method: 'POST', body: form })
  const { data } = (await reply.json()) as { data: { fileCode: string; imageName: string; imageUrl: string; smallImageUrl: string } }
  // Renames the reply's fields to those sent with a step report: imageName becomes fileSaveName,
  // while fileName is a fixed label.
  return { fileCode: data.fileCode, fileName: 'implement', fileSaveName: data.imageName, imageUrl: data.imageUrl, smallImageUrl: data.smallImageUrl }
}

/** The control is whole inside the screen and nothing lies over its centre. */
async function inView(page: Page, text: string) {
  const button = front(page).getByRole('button', { name: text })
  await button.waitFor()
  // The page is sized and laid out after the record and photos came.
  await page.waitForTimeout(500)
  return button.evaluate((el) => {
    // The box is measured in window coordinates: on a screen 568 high, a button ending at 580 is
    // not inside. The element at its centre may be the button or something within it, such as its
    // label; a centre outside the window gives null and counts as not reached.
    const box = el.getBoundingClientRect()
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return { inside: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth, reached: !!top && el.contains(top) }
  })
}

describe('the taker\'s step bar and the order cards', () => {
  const orders: Record<'implement' | 'finished', string> = { implement: '', finished: '' }

  beforeAll(async () => {
    const wang = await login('13800000001')
    const li = await login('13800000002')
    // Both orders are posted by one driver, taken by the other and confirmed by the poster. The
    // remark tells them apart on the cards, and the last test searches for it.
    for (const step of ['implement', 'finished'] as const) {
      const { orderCode } = await ok<{ orderCode: string }>(
        '/order/info/add',
        acrossBeijingForm({
          orderRequireRemark: step === 'implement' ? '待执行' : '待完工', orderPrice: 300,
          orderGoodsRemark: '一段较长的备注，让订单卡片在小屏上占满更多的高度，使按钮落到屏幕之外',
        }),
        wang.token,
      )
      await ok('/order/determine/grab', { orderCode }, li.token)
      // The poster needs the join code to confirm the taker. The order is new and one driver has
      // grabbed it, so the first entry is the right one.
      const joins = await ok<{ joinCode: string; driverCode: string }[]>('/order/receive/list?pageNum=1&pageSize=100', { orderCode }, wang.token)
      await ok('/order/receive/confirm', { orderCode, joinCode: joins[0].joinCode, driverCode: joins[0].driverCode, orderDealPrice: 300 }, wang.token)
      // Reporting a photo moves this order one step further, to the stage where completion is
      // asked for.
      if (step === 'finished') await ok('/order/implement/save', { orderCode, images: [await uploaded(li.token)] }, li.token)
      orders[step] = orderCode
    }
  })

  it.each([
    [390, 844],
    [320, 568],
  ])('at %i × %i the step button stands in view at the foot of the detail', async (width, height) => {
    const { page, context } = await driverPhone('13800000002')
    await page.setViewportSize({ width, height })
    for (const [step, status, text] of [['implement', 'IMPLEMENT', '提交并开启导航'], ['finished', 'FINISHED', '提交完工']] as const) {
      await page.goto(`/#/pages/order/receive/detail?orderCode=${orders[step]}&orderStatus=${status}`)
      await waitForScreen(page, 'pages/order/receive/detail')
      // The photos make the page taller when they arrive, so measuring waits for the first
      // thumbnail.
      if (step === 'finished') await front(page).locator('.receive-detail-implement .image-info-thumb').first().waitFor()
      await expect(inView(page, text)).resolves.toEqual({ inside: true, reached: true })
      await saveScreenshot(page, `details-step-bar-${step}-${width}`)
      // Scrolled to the end, the bar still covers nothing: the last section ends above it.
      await front(page).locator('.page-view-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect(inView(page, text)).resolves.toEqual({ inside: true, reached: true })
      const last = await front(page).locator('.receive-detail > .section-box').last().evaluate((el) => el.getBoundingClientRect().bottom)
      const bar = await front(page).locator('.receive-detail-bar').evaluate((el) => el.getBoundingClientRect().top)
      // One pixel is allowed for fractional layout: with the bar's top at 500, a section ending at
      // 500.6 passes and one ending at 502 fails.
      expect(last).toBeLessThanOrEqual(bar + 1)
    }
    await context.close()
  })

  it('a tap on the card\'s time line opens the order from the running tab', async () => {
    const { page, context } = await driverPhone('13800000002')
    await page.goto('/#/pages/order/receive/receive')
    await waitForScreen(page, 'pages/order/receive/receive')
    await front(page).locator('.tab-swiper-title').getByText('待执行').tap()
    // The filter matches the remark given to the first order in the setup, so such a card is there
    // to be tapped.
    const card = front(page).locator('.model-three').filter({ hasText: '待执行' }).first()
    await card.waitFor()
    await card.locator('.model-three-time').tap()
    await waitForScreen(page, 'pages/order/receive/detail')
    await context.close()
  })
})
