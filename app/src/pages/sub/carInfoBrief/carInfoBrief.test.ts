/*
 * Checks the vehicle card at two levels: its functions against fake services, then the mounted
 * component's buttons and texts. `openCard` builds a card whose requests all get one fixed reply
 * and counts the refreshes it asks for. A test that invites queues the modal's answer first, taps,
 * and then awaits `settle`, because the modal and the request finish asynchronously. Only after
 * that are the recorded modals, requests and toasts compared.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { answer, createFakeServices, settle } from '@test/fake'
import { provideServices } from '@/app/services'
import CarInfoBrief from './carInfoBrief.vue'
import { carThumbnail, createCarInfoBrief, currentTask, type DriverLocationInfo } from './carInfoBrief'

const DRIVER: DriverLocationInfo = { driverCode: 'D7', driverPhone: '13800000007', driverCarNumber: '津AR5620', carImageDetail: [] }

/**
 * `refreshed` is handed out as a function because the counter is a plain number: returning the
 * value itself would fix it at 0, before any invitation has run.
 */
function openCard(info: DriverLocationInfo, reply = answer.ok(null)) {
  const services = createFakeServices({ storage: { token: 't' }, respond: () => reply })
  let refreshed = 0
  const card = createCarInfoBrief(services, () => ({ orderCode: 'O1', info }), () => refreshed++)
  return { ...services, card, refreshed: () => refreshed }
}

describe('the current task line', () => {
  // A task needs both a type and a departure address, yet the address itself is not printed. So
  // the second row, with an address but no short names, still counts as a task and ends in a bare
  // "-", while rows three and four each lack one of the two and read "无".
  it.each<[DriverLocationInfo, string]>([
    [{ orderRequireTypeName: '拖车', orderDeparture: '南京路', orderDepartureNickName: '和平区', orderArrivalNickName: '东丽区' }, '当前任务：拖车 和平区-东丽区'],
    [{ orderRequireTypeName: '搭电', orderDeparture: '南京路' }, '当前任务：搭电 -'],
    [{ orderRequireTypeName: '拖车' }, '当前任务：无'],
    [{ orderDeparture: '南京路' }, '当前任务：无'],
    [{}, '当前任务：无'],
  ])('%o gives "%s"', (info, text) => {
    expect(currentTask(info)).toBe(text)
  })

  // An empty photo list and a missing one both end at the placeholder, since there is no first
  // entry to take a small image from.
  it.each<[DriverLocationInfo, string]>([
    [{ carImageDetail: [{ fileCode: 'F', fileName: '车前45度', fileSaveName: 'a', imageUrl: '/a', smallImageUrl: '/sa' }] }, '/sa'],
    [{ carImageDetail: [] }, '/static/car-img.jpg'],
    [{}, '/static/car-img.jpg'],
  ])('the vehicle thumbnail of %o is %s', (info, src) => {
    expect(carThumbnail(info)).toBe(src)
  })
})

describe('inviting', () => {
  it('asks, sends the card\'s driver and order, says so and asks for a refresh', async () => {
    const { platform, card, refreshed } = openCard(DRIVER)
    // Queued before the tap so that the answer is there when the modal asks for it.
    platform.modalAnswers.push(true)
    card.toInvite()
    await settle()
    expect(platform.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['提示', '确定邀约该车辆吗？', '确定']])
    expect(platform.requestsTo('/order/invitation/driver').map((r) => r.data)).toEqual([{ driverCode: 'D7', orderCode: 'O1' }])
    // The platform's default toast duration: none is given.
    expect(platform.toasts).toEqual([{ title: '已邀约', icon: 'none' }])
    expect(refreshed()).toBe(1)
  })

  it('cancelling sends nothing', async () => {
    const { platform, card, refreshed } = openCard(DRIVER)
    platform.modalAnswers.push(false)
    card.toInvite()
    await settle()
    // The whole request log is checked, not just the invitation path: a cancelled modal ends the
    // action before anything is sent.
    expect(platform.requests).toHaveLength(0)
    expect(refreshed()).toBe(0)
  })

  it('a refused invitation shows the server\'s message and asks for no refresh', async () => {
    const { platform, card, refreshed } = openCard(DRIVER, answer.error('不能邀约自己'))
    platform.modalAnswers.push(true)
    card.toInvite()
    await settle()
    // The single toast shows that the success branch did not run, as it would have added "已邀约" and
    // counted a refresh.
    expect(platform.toasts.map((t) => t.title)).toEqual(['不能邀约自己'])
    expect(refreshed()).toBe(0)
  })

  // No `settle` is needed: without a driver code `toInvite` returns before it starts the action.
  it('a card without a driver asks nothing', () => {
    const { platform, card } = openCard({})
    card.toInvite()
    expect(platform.modals).toHaveLength(0)
  })
})

describe('calling and photos', () => {
  it.each([
    [DRIVER, ['13800000007']],
    [{ ...DRIVER, driverPhone: '' }, []],
  ])('"联系司机" on %o dials %j', (info, calls) => {
    const { platform, card } = openCard(info)
    card.toTel()
    expect(platform.calls).toEqual(calls)
  })

  // The photos travel inside the preview page's address, so the image path is looked for in its
  // URL-encoded form. An empty list pushes no page at all.
  it('opens the preview on the vehicle photos only when there are some', () => {
    const photo = { fileCode: 'F', fileName: '车前45度', fileSaveName: 'a', imageUrl: '/files/a.jpg', smallImageUrl: '/files/sa.jpg' }
    const none = openCard(DRIVER)
    none.card.previewCar()
    expect(none.platform.pushes).toEqual([])
    const some = openCard({ ...DRIVER, carImageDetail: [photo] })
    some.card.previewCar()
    expect(some.platform.pushes).toHaveLength(1)
    expect(some.platform.pushes[0]).toContain(encodeURIComponent('/files/a.jpg'))
  })
})

describe('the card', () => {
  function mountCard(props: Record<string, unknown>) {
    const services = createFakeServices({ storage: { token: 't' } })
    // `provideServices` needs the app instance, and `mount` creates that itself, so an inline
    // plugin is used to get hold of it.
    const wrapper = mount(CarInfoBrief, { props, global: { plugins: [{ install: (app) => provideServices(app, services) }] } })
    return { wrapper, services }
  }
  const texts = (w: ReturnType<typeof mountCard>['wrapper']) => w.findAll('button').map((b) => b.text())

  // `showBtn` switches both buttons on; `showBtnTextOther: false` then takes away the second one
  // alone. The order matters too, because the invite test below picks its button by position.
  it.each([
    [{}, []],
    [{ showBtn: true }, ['联系司机', '按钮']],
    [{ showBtn: true, showBtnText: '邀请接单' }, ['联系司机', '邀请接单']],
    [{ showBtn: true, showBtnTextOther: false }, ['联系司机']],
  ])('with %o shows the buttons %j', (props, buttons) => {
    const { wrapper } = mountCard({ info: DRIVER, ...props })
    expect(texts(wrapper)).toEqual(buttons)
  })

  it('shows "--" for a missing plate and type, and the task line', () => {
    const { wrapper } = mountCard({ info: { driverCode: 'D1', orderRequireTypeName: '拖车', orderDeparture: '南京路', orderDepartureNickName: '和平区' } })
    expect(wrapper.find('.cib-plate').text()).toBe('--')
    expect(wrapper.find('.cib-type').text()).toBe('--')
    expect(wrapper.find('.cib-task').text()).toBe('当前任务：拖车 和平区-')
  })

  it('asks for a refresh after the invite button invited', async () => {
    const { wrapper, services } = mountCard({ info: DRIVER, orderCode: 'O1', showBtn: true, showBtnText: '邀请接单' })
    // Setting the reply after mounting is early enough, since the invitation goes out on the
    // click.
    services.platform.respond = () => answer.ok(null)
    services.platform.modalAnswers.push(true)
    await wrapper.findAll('button')[1].trigger('click')
    await settle()
    expect(services.platform.requestsTo('/order/invitation/driver')[0].data).toEqual({ driverCode: 'D7', orderCode: 'O1' })
    expect(wrapper.emitted('refresh')).toHaveLength(1)
  })
})
