import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { GUOMAO, tomorrow, useDriver } from '../support/driver'
import { front, tapTab, toast, waitForScreen } from '../support/app'
import { saveScreenshot } from '../support/browser'

const e2e = useE2E()
const { api, driverPhone: phoneAt } = useDriver(e2e)

const driverPhone = (phone: string) => phoneAt(phone, GUOMAO)

describe('live updates', () => {
  let taker: Awaited<ReturnType<typeof driverPhone>>
  let publisher: Awaited<ReturnType<typeof driverPhone>>
  let contexts: BrowserContext[] = []

  beforeAll(async () => {
    taker = await driverPhone('13800000002')
    publisher = await driverPhone('13800000003')
    contexts = [taker.context, publisher.context]
  })
  afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  it('an invitation appears on the open task board within 2 s, without a reload', async () => {
    const page: Page = taker.page
    const loaded = page.waitForResponse((r) => r.url().includes('/order/invitation/list'))
    await tapTab(page, '接单')
    await waitForScreen(page, 'pages/task/task')
    const board = front(page).locator('.tab-swiper-page').nth(0)
    // The board has loaded once: from here on only the stream can bring the new row.
    await loaded
    let reloads = 0
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) reloads++ })
    const added = await api('/order/info/add', {
      orderRequireTypeCode: '10000', orderRequireTypeName: '拖车', orderRequireRemark: '实时邀约测试',
      orderRequireTime: tomorrow(), orderPriceType: 'DETERMINE', orderPriceTypeName: '定价找车', orderPrice: 320,
      orderDeparture: '北京市朝阳区东三环中路', orderDepartureLon: 116.4623, orderDepartureLat: 39.9151, orderDepartureNickName: '北京市朝阳区',
      orderDepartureName: '张海涛', orderDeparturePhone: '13800000003',
      orderArrival: '北京市朝阳区望京街', orderArrivalLon: 116.4812, orderArrivalLat: 39.9963, orderArrivalNickName: '北京市朝阳区',
      orderArrivalName: '张海涛', orderArrivalPhone: '13800000003', orderGoodsValuation: 90000, orderGoodsRemark: '三环主路外侧', orderSource: 0,
    }, publisher.token)
    expect(added.code, added.errMsg).toBe(1)
    const invited = await api('/order/invitation/driver', { driverCode: taker.userCode, orderCode: added.data.orderCode }, publisher.token)
    expect(invited.code, invited.errMsg).toBe(1)
    await toast(page, '您有新的邀约订单')
    await board.locator('.task-row').filter({ hasText: '实时邀约测试' }).waitFor({ timeout: 2000 })
    expect(reloads).toBe(0)
    await saveScreenshot(page, 'live-invitation-arrived')
  })
})
