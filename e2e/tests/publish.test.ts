import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { saveScreenshot } from '../support/browser'
import { front, pickImage, toast, waitForScreen } from '../support/app'

const e2e = useE2E()
const PUBLISHER = '13800000001'
const HERE = { latitude: 39.122, longitude: 117.199 }

/** A driver who logged in before: token and user record in storage, as the login screen leaves them. */
async function loggedIn(context: BrowserContext, phone: string) {
  const reply = await fetch(`${e2e.server.url}/api/loginUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accountName: phone, loginSource: 'DRIVER', accountPassword: phone }),
  })
  const token = reply.headers.get('x-auth-token') ?? ''
  const user = ((await reply.json()) as { data: unknown }).data
  expect(token).not.toBe('')
  await context.addInitScript(([t, u]) => {
    localStorage.setItem('ruvano:token', JSON.stringify(t))
    localStorage.setItem('ruvano:user', JSON.stringify(u))
  }, [token, user] as const)
}

/**
 * The vehicles drawn on the front screen's map: where each one's picture is on the page and
 * how it looks (the waiting picture, or the invited one).
 */
async function vehicles(page: Page) {
  return front(page).locator('.leaflet-container [data-marker-id^="car-"]').evaluateAll((cars) =>
    cars.map((car) => {
      const box = car.getBoundingClientRect()
      const src = car.getAttribute('src') ?? ''
      const look = src.endsWith('/car_box.png') ? 'waiting' : src.endsWith('/car_box_agree.png') ? 'invited' : 'unknown'
      return { id: car.getAttribute('data-marker-id') ?? '', x: box.left + box.width / 2, y: box.top + box.height / 2, look }
    }),
  )
}

/** The first vehicle once the map stopped moving (it is sized and fitted after the order loads). */
async function settledVehicle(page: Page) {
  let last = ''
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
    const [car] = await vehicles(page)
    const now = car ? JSON.stringify(car) : ''
    if (now && now === last) return car
    last = now
    await page.waitForTimeout(400)
  }
  throw new Error('no vehicle came to rest on the map')
}

/** Confirms the bottom picker that is open now. */
async function confirmPicker(page: Page) {
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.waitFor()
  await picker.getByText('确定').tap()
  await picker.waitFor({ state: 'hidden' })
}

describe('publishing an order', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await e2e.phone())
    // On 南京路, a few kilometres north of the demo vehicle parked in 和平区, so the vehicle is not under the departure pin.
    await context.setGeolocation(HERE)
    await loggedIn(context, PUBLISHER)
    await page.goto('/')
  })
  afterAll(async () => {
    await context?.close()
  })

  it('starts at the device position, takes the arrival from the place search, two photos and a fixed price', async () => {
    await front(page).getByText('快速找车').tap()
    await waitForScreen(page, 'pages/index/quickFind')
    const form = front(page)

    // The departure comes from the device position with its address.
    const departure = form.locator('.qf-place').first().locator('.qf-address')
    await expect.poll(() => departure.textContent(), { timeout: 15_000 }).not.toBe('请选择出发地')

    await form.getByText('请选择日期').tap()
    await confirmPicker(page)
    await form.getByText('请选择时间').tap()
    await confirmPicker(page)

    // The back key closes the open chooser only; with none open it asks before dropping the order.
    await form.getByText('选择类型').tap()
    await form.locator('.combox').waitFor()
    await page.goBack()
    await form.locator('.combox').waitFor({ state: 'hidden' })
    await page.goBack()
    const leave = page.locator('.van-dialog')
    await leave.getByText('确定返回取消下单吗？').waitFor()
    await leave.getByText('取消', { exact: true }).tap()
    await leave.waitFor({ state: 'hidden' })
    await waitForScreen(page, 'pages/index/quickFind')

    await form.getByText('选择类型').tap()
    await form.locator('.combox').getByText('拖车', { exact: true }).tap()
    await expect(form.locator('.combox').count()).resolves.toBe(0)
    await form.getByPlaceholder('填写需求简况(10字内)').fill('侧翻')

    await form.getByText('请选择送达地').tap()
    await waitForScreen(page, 'pages/sub/mapSearch/mapSearch')
    const search = front(page)
    await search.getByPlaceholder('请输入城市名称搜索').fill('畅行')
    const row = search.locator('.map-search-row', { hasText: '天津畅行拖车服务部' })
    await row.waitFor({ timeout: 15_000 })
    await row.tap()
    await row.locator('.map-search-check').waitFor()
    await page.locator('.title-bar:visible').getByText('确定').tap()
    await waitForScreen(page, 'pages/index/quickFind')
    const arrival = form.locator('.qf-place').nth(1).locator('.qf-address')
    await expect.poll(() => arrival.textContent()).toContain('解放南路')

    await form.getByPlaceholder('请输入货物估值').fill('50000')
    await form.getByPlaceholder('请输入订单备注').fill('轿车侧翻，需要平板拖车')
    await form.getByPlaceholder('请输入姓名').first().fill('王师傅')
    await form.getByPlaceholder('请输入电话').first().fill('13900000001')
    await form.getByPlaceholder('请输入姓名').nth(1).fill('李经理')
    await form.getByPlaceholder('请输入电话').nth(1).fill('13900000002')
    await form.getByPlaceholder('请输入', { exact: true }).fill('300')

    // Two photos through the photo layer; closing it hands them to the form.
    await form.locator('.qf-photo').tap()
    const layer = page.locator('.upload:visible')
    await layer.waitFor()
    for (const name of ['front.png', 'side.png']) {
      const before = await layer.locator('.upload-thumb').count()
      await pickImage(page, () => layer.locator('.upload-add').tap(), name)
      await expect.poll(() => layer.locator('.upload-thumb').count(), { timeout: 10_000 }).toBe(before + 1)
    }
    // Closed by the back key, the layer hands its photos to the form like its title row does.
    await page.goBack()
    await layer.waitFor({ state: 'hidden' })
    await waitForScreen(page, 'pages/index/quickFind')
    await expect.poll(() => form.locator('.qf-photo').getAttribute('src')).toMatch(/^\/files\//)

    await saveScreenshot(page, 'publish-order-form')

    const added = page.waitForResponse('**/api/order/info/add')
    await form.getByText('邀约车辆').tap()
    const body = (await (await added).request().postDataJSON()) as Record<string, unknown>
    expect(body).toMatchObject({ orderRequireTypeName: '拖车', orderPriceType: 'DETERMINE', orderPrice: '300' })
    expect(body.images).toHaveLength(2)
    await toast(page, '操作成功!')
    await waitForScreen(page, 'pages/index/invite')
  })

  it('shows a vehicle\'s card on the invite screen, invites it and shows its new icon', async () => {
    const invite = front(page)
    await expect.poll(() => invite.locator('.iv-row').first().textContent()).toMatch(/订单号：\S+/)

    const car = await settledVehicle(page)
    expect(car.look).toBe('waiting')

    await page.touchscreen.tap(car.x, car.y)
    const card = invite.locator('.car-info-brief')
    await card.waitFor()
    await expect.poll(() => card.locator('.cib-plate').textContent()).not.toBe('--')
    await expect(card.getByText('联系司机').count()).resolves.toBe(1)

    await saveScreenshot(page, 'publish-invite-card')

    await card.getByText('邀请接单').tap()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确定邀约该车辆吗？').waitFor()
    await dialog.getByText('确定', { exact: true }).tap()
    await toast(page, '已邀约')
    await expect
      .poll(async () => (await vehicles(page)).find((v) => v.id === car.id)?.look, { timeout: 10_000 })
      .toBe('invited')
    // The card stays open on the same driver.
    await expect(card.isVisible()).resolves.toBe(true)
    await dialog.waitFor({ state: 'hidden' })
    await page.locator('.van-toast').waitFor({ state: 'hidden' })

    await saveScreenshot(page, 'publish-invite-invited')
  })
})
