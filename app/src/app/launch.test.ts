/*
 * Starts the app against fake services and checks what the dictionary answers put in the store and
 * which screens stand on the stack for a given address. Requests stay open until a test answers
 * them, so answers can come in either order, or fail, with home already up. The address cases
 * answer nothing, since navigation does not wait for the lists.
 */
import { describe, expect, it } from 'vitest'
import { answer, createFakeServices, settle } from '@test/fake'
import { launch } from './launch'

function setUp() {
  const services = createFakeServices({ start: false })
  const store = launch(services.platform, services.api)
  // The requests are told apart by position alone: `launch` sends the service list first and the
  // car list second, so changing that order would swap the two names.
  const [serviceList, carList] = services.platform.requests
  return { ...services, store, serviceRequest: serviceList, carRequest: carList }
}

describe('launch', () => {
  it('sends both dictionary requests at once with empty bodies and shows home', () => {
    const { platform, store } = setUp()
    expect(platform.requests.map((r) => [r.path, r.data, r.answered])).toEqual([
      ['/service/type/list', {}, false],
      ['/car/type/list', {}, false],
    ])
    expect(platform.nav.stack().map((e) => e.path)).toEqual(['pages/index/index'])
    expect(store.state.serviceType).toEqual([])
  })

  it('commits each list in server order, whichever answers first', async () => {
    const { store, serviceRequest, carRequest } = setUp()
    carRequest.answer(answer.okAt('/car/type/list', [{ carTypeName: '平板拖车', carTypeCode: 'FLAT' }, { carTypeName: '吊车', carTypeCode: 'CRANE' }]))
    await settle()
    expect(store.state.driverCarType).toEqual([
      { label: '平板拖车', value: 'FLAT' },
      { label: '吊车', value: 'CRANE' },
    ])
    serviceRequest.answer(answer.okAt('/service/type/list', [
      { serviceTypeName: '拖车', serviceTypeCode: 'TRAILER' },
      { serviceTypeName: '搭电', serviceTypeCode: 'ELECTRIC' },
      { serviceTypeName: '送油', serviceTypeCode: 'OIL' },
    ]))
    await settle()
    expect(store.state.serviceType.map((i) => i.value)).toEqual(['TRAILER', 'ELECTRIC', 'OIL'])
  })

  // Data that is not an array becomes an empty list. The car list is answered normally in each
  // row, to show that a failure stays with its own list.
  it.each([
    ['an empty list', answer.ok([])],
    ['no list at all', answer.ok(null)],
    ['a server failure', answer.error('服务维护中')],
    ['a transport failure', answer.timeout()],
  ])('leaves a list empty after %s, the other one filled', async (_, reply) => {
    const { store, serviceRequest, carRequest } = setUp()
    serviceRequest.answer(reply)
    carRequest.answer(answer.okAt('/car/type/list', [{ carTypeName: '吊车', carTypeCode: 'CRANE' }]))
    await settle()
    expect(store.state.serviceType).toEqual([])
    expect(store.state.driverCarType).toHaveLength(1)
  })

  it.each([
    ['/pages/order/location?orderCode=A1', ['pages/index/index', 'pages/order/location']],
    ['/pages/me/me', ['pages/me/me']],
    ['/pages/task/task', ['pages/task/task']],
    ['/pages/nowhere/at/all', ['pages/index/index']],
    ['', ['pages/index/index']],
  ])('opened with the address %j shows %j, and makes no other tab', (entryUrl, paths) => {
    const { platform, api } = createFakeServices({ start: false })
    launch(platform, api, { entryUrl })
    expect(platform.nav.stack().map((e) => e.path)).toEqual(paths)
    // For `/pages/me/me` the only root is that tab, with no home built underneath; for the order
    // address home is the only root and the order screen stands above it.
    expect(platform.nav.state.roots.map((root) => root.path)).toEqual(paths.slice(0, 1))
  })

  // `entryUrl` is the same for each row, so the stack tells which way was taken: a usable list
  // wins, a refused one gives home plus the register screen. The third row is refused because its
  // bottom is no tab, the fourth because an address above is unknown; one bad address rejects the
  // whole list.
  it.each([
    [['/pages/me/me', '/pages/user/login', '/pages/user/register'], ['pages/me/me', 'pages/user/login', 'pages/user/register']],
    [['/pages/me/me', '/pages/me/authentication?driverCode=D1'], ['pages/me/me', 'pages/me/authentication']],
    // Not a stack the app could have stood on: the address in front is opened over home, as on a deep link.
    [['/pages/user/login', '/pages/user/register'], ['pages/index/index', 'pages/user/register']],
    [['/pages/me/me', '/pages/nowhere'], ['pages/index/index', 'pages/user/register']],
  ])('after a reload on %j shows %j', (restoreUrls, paths) => {
    const { platform, api } = createFakeServices({ start: false })
    launch(platform, api, { restoreUrls, entryUrl: '/pages/user/register' })
    expect(platform.nav.stack().map((e) => e.path)).toEqual(paths)
    expect(platform.requests).toHaveLength(2)
  })
})
