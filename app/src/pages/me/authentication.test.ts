/*
 * Tests the vehicle authentication page at two levels: the screen object alone, and the mounted
 * view. In the first group a test opens the screen, answers the recorded /driver/detail request by
 * hand and awaits settle before it reads the button text, the edit flag or the loading state. In
 * the second group mountScreen lets the fake server answer by itself, or leaves the request open
 * when the status is null. Each test builds its own fake services, while the user and the
 * registration data are shared.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { provideServices } from '@/app/services'
import { pageContextKey } from '@/platform/page'
import { answer, createFakeServices, settle } from '@test/fake'
import type { DriverDetail } from '@/pages/sub/basic-info/basic-info'
import { createAuthenticationScreen, LOADING_BUTTON_TEXT } from './authentication'
import AuthenticationView from './authentication.vue'

/**
 * The userCode matches the driverCode of the test registration. The accountCode differs on
 * purpose, so a request that used the wrong one of the two would carry A1 instead of D1.
 */
const user = { userCode: 'D1', accountCode: 'A1', accountName: '13800138000' }

/**
 * Only the review state varies. The registration carries no photo lists, so a test that needs
 * photos has to go through withPhotos.
 */
const detailOf = (approveStatus: string): DriverDetail => ({
  approveStatus,
  driverCode: 'D1',
  driverName: '张三',
  driverPhone: '13800138000',
  driverDispatchName: '张三',
  driverDispatchPhone: '13800138000',
  driverCarNumber: '粤A12345',
  driverCarTypeCode: 'FLAT',
  driverCarTypeName: '平板拖车',
  driverPermanentAddress: '广东省-广州',
  driverPermanentAddressCode: '440100',
})

/**
 * Opening the url runs onLoad with its query, so the detail request is already recorded when this
 * returns. No respond function is given: the request stays open until the test answers it.
 */
function setup(url = '/pages/me/authentication?driverCode=D1') {
  const services = createFakeServices({ storage: { token: 'T1', user } })
  const screen = createAuthenticationScreen(services)
  services.platform.open(url, screen.hooks)
  return { services, screen, platform: services.platform }
}

describe('vehicle authentication screen', () => {
  it('asks for the stored registration of the driver in the query', () => {
    const { platform } = setup()
    expect(platform.requestsTo('/driver/detail').map((r) => r.data)).toEqual([{ driverCode: 'D1' }])
  })

  // With no driverCode in the query, driverCodeOf takes userCode from the stored user record.
  it('falls back to the logged-in driver when opened without a code', () => {
    const { platform } = setup('/pages/me/authentication')
    expect(platform.requestsTo('/driver/detail')[0].data).toEqual({ driverCode: 'D1' })
  })

  // "constructor" is a name that every plain object inherits. A bare lookup in approveStatusText
  // would find a function there; the own-property check makes it fall through to the default text,
  // as the empty state does.
  it.each([
    ['APPROVE', '认证中', true],
    ['SUCCESS', '认证通过', true],
    ['FAIL', '认证被拒', false],
    ['SUBMIT', '提交', false],
    ['', '提交', false],
    ['constructor', '提交', false],
  ])('review state %j: button "%s", edit %s', async (status, text, isEdit) => {
    const { screen, platform } = setup()
    // Before the reply the loaded flag is false, so the waiting text shows whatever the state will
    // turn out to be.
    expect(screen.btnText.value).toBe(LOADING_BUTTON_TEXT)
    platform.requests[0].answer(answer.ok(detailOf(status)))
    await settle()
    expect([screen.btnText.value, screen.isEdit.value]).toEqual([text, isEdit])
    expect(screen.detail.value.driverCode).toBe('D1')
  })

  // A null reply is still an arrived reply: onLoad replaces it with an empty object and sets
  // loaded, so the button moves from 提交认证 to 提交.
  it('offers a new registration when the server holds none', async () => {
    const { screen, platform } = setup()
    platform.requests[0].answer(answer.ok(null))
    await settle()
    expect([screen.btnText.value, screen.isEdit.value, screen.detail.value]).toEqual(['提交', false, {}])
  })

  // The layer is hidden in the last callback given to api.send, not in the success callback.
  // Hiding it on success alone would leave it up after a refusal or a timeout.
  it.each([
    ['an answer', answer.ok(detailOf('APPROVE'))],
    ['a refusal', answer.error('无权查看该注册信息')],
    ['no reply', answer.timeout()],
  ])('shows the loading state until %s arrives', async (_, reply) => {
    const { platform } = setup()
    expect(platform.loading).toBe('加载中')
    platform.requests[0].answer(reply)
    await settle()
    expect(platform.loading).toBeNull()
  })

  // A refusal skips the success callback, so loaded stays false and the text does not fall back to
  // 提交. The screen passes no failure handler and shows no toast itself; the message comes from
  // api.send.
  it('keeps the waiting text when the server refuses', async () => {
    const { screen, platform } = setup()
    platform.requests[0].answer(answer.error('无权查看该注册信息'))
    await settle()
    expect(screen.btnText.value).toBe(LOADING_BUTTON_TEXT)
    expect(platform.toasts.map((t) => t.title)).toEqual(['无权查看该注册信息'])
  })
})

describe('vehicle authentication view', () => {
  // The small picture of paper0 gets the address /files/spaper0. The last test counts the photos
  // shown by that /files/s prefix.
  const photo = (fileType: number, name: string) => ({ fileCode: 'F' + name, fileName: name, fileSaveName: name + '.jpg', imageUrl: '/files/' + name, smallImageUrl: '/files/s' + name, fileType })
  // Five papers and three car photos make the eight pictures expected below.
  const withPhotos = (status: string): DriverDetail => ({
    ...detailOf(status),
    certificateImageDetail: [0, 1, 2, 3, 4].map((n) => photo(n, 'paper' + n)),
    carImageDetail: [photo(0, 'front'), photo(1, 'back'), photo(2, 'side')],
  })

  // A null status leaves the detail request unanswered. The page is opened before mounting because
  // the view is handed that page entry through its context. After settle has let the reply in,
  // nextTick gives Vue the turn it needs to draw the new state.
  async function mountScreen(status: string | null, detail: (status: string) => DriverDetail = detailOf) {
    const services = createFakeServices({
      storage: { token: 'T1', user },
      respond: (r) => (r.path === '/driver/detail' && status !== null ? answer.ok(detail(status)) : undefined),
    })
    const entry = services.platform.open('/pages/me/authentication?driverCode=D1')
    const wrapper = mount(AuthenticationView, {
      global: {
        provide: { [pageContextKey as symbol]: { entry, stack: services.platform.nav } },
        plugins: [{ install: (app) => provideServices(app, services) }],
      },
    })
    await settle()
    await nextTick()
    return { wrapper, services }
  }

  it('shows a registration under review for correction, the phone locked', async () => {
    const { wrapper } = await mountScreen('APPROVE')
    expect(wrapper.find('.basic-info-save').text()).toBe('认证中')
    const inputs = wrapper.findAll('input')
    expect((inputs[0].element as HTMLInputElement).value).toBe('张三')
    expect(inputs[0].attributes('readonly')).toBeUndefined()
    // The second input is the phone: it is locked even though the rest of the form can be
    // corrected.
    expect(inputs[1].attributes('readonly')).toBeDefined()
    expect(wrapper.find('.basic-info-group textarea').attributes('placeholder')).toBe('请输入')
    expect(wrapper.find('.van-field__word-limit').exists()).toBe(true)
  })

  it('shows an approved registration as read-only data (no prompt, no counter, not greyed) and saves nothing', async () => {
    const { wrapper, services } = await mountScreen('SUCCESS')
    expect(wrapper.find('.basic-info-save').text()).toBe('认证通过')
    const inputs = wrapper.findAll('.basic-info-group input, .basic-info-group textarea')
    // Without this check a selector that matched nothing would let the loop below pass without
    // testing a single field.
    expect(inputs.length).toBeGreaterThan(5)
    for (const input of inputs) {
      expect(input.attributes('readonly')).toBeDefined()
      // A disabled control is drawn in a pale grey no one reads in the sun.
      expect(input.attributes('disabled')).toBeUndefined()
      // A missing placeholder and an empty one both count as no prompt.
      expect(input.attributes('placeholder') ?? '').toBe('')
    }
    expect(wrapper.find('.van-field__word-limit').exists()).toBe(false)
    expect(wrapper.find('.basic-info-group .van-field__right-icon, .basic-info-group .van-cell__right-icon').exists()).toBe(false)
    // The button can still be clicked, but the click leads to neither a second request nor a
    // message.
    await wrapper.find('.basic-info-save button').trigger('click')
    expect(services.platform.requests.map((r) => r.path)).toEqual(['/driver/detail'])
    expect(services.platform.toasts).toEqual([])
  })

  // The reply does carry the name 张三. The field is empty because FAIL is not among the editable
  // states, so isEdit is false.
  it('opens a refused registration as an empty form', async () => {
    const { wrapper } = await mountScreen('FAIL')
    expect(wrapper.find('.basic-info-save').text()).toBe('认证被拒')
    expect((wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('')
  })

  it('takes no save while the stored registration is on its way', async () => {
    const { wrapper, services } = await mountScreen(null)
    expect(services.platform.loading).toBe('加载中')
    await wrapper.find('.basic-info-save button').trigger('click')
    expect(services.platform.requests.map((r) => r.path)).toEqual(['/driver/detail'])
    expect(services.platform.toasts).toEqual([])
  })

  // Both rows load the same eight photos, so the difference in marks and camera tiles comes from
  // the review state alone.
  it.each([
    ['SUCCESS', 0, 0],
    ['APPROVE', 2, 2],
  ])('with review state %s shows %i remove marks and %i empty camera tiles', async (status, marks, cameras) => {
    const { wrapper } = await mountScreen(status, withPhotos)
    expect(wrapper.findAll('.basic-info-remove')).toHaveLength(marks)
    expect(wrapper.findAll('img[src="/static/upload.jpg"]')).toHaveLength(cameras)
    // The photos on file are shown either way.
    expect(wrapper.findAll('img[src^="/files/s"]')).toHaveLength(8)
  })
})
