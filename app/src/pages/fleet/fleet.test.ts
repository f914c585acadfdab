import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeRequest } from '@test/fake'
import { joinMembers, memberLabel, suggestions } from './fleetSearch'
import { createFleetMapScreen } from './fleet'

const POSITIONS = [
  { driverCode: 'D1', driverLocationLon: 116.40, driverLocationLat: 39.90 },
  // Reported a position, but no longer a member: on the map, never suggested.
  { driverCode: 'DX', driverLocationLon: 116.42, driverLocationLat: 39.91 },
  { driverCode: 'D2', driverLocationLon: 116.45, driverLocationLat: 39.93 },
]
const MEMBERS = [
  { driverCode: 'D2', driverCarNumber: '京B22222', driverName: '刘伟', driverPhone: '13800000004', expireTime: '2027-01-01' },
  { driverCode: 'D1', driverCarNumber: '京A11111', driverName: '张海涛', driverPhone: '13800000003', expireTime: '2027-03-01' },
]

describe('joining positions and members', () => {
  it('keeps the positions\' order, adds plate, name, phone and label, leaves out positions without a member', () => {
    const joined = joinMembers(POSITIONS, MEMBERS)
    expect(joined.map((e) => [e.driverCode, e.label, e.driverPhone])).toEqual([
      ['D1', '京A11111-张海涛', '13800000003'],
      ['D2', '京B22222-刘伟', '13800000004'],
    ])
    expect(joinMembers(POSITIONS, [])).toEqual([])
    expect(memberLabel({})).toBe('-')
  })

  it.each([
    ['京A', ['京A11111-张海涛']],
    ['刘伟', ['京B22222-刘伟']],
    ['京', ['京A11111-张海涛', '京B22222-刘伟']],
    // The phone is not in the label.
    ['13800000004', []],
    // Exact characters: a lower-case plate is another text.
    ['京a', []],
    // The drop-down mark on an empty box offers the whole fleet.
    ['', ['京A11111-张海涛', '京B22222-刘伟']],
  ])('suggestions for %j', (text, labels) => {
    expect(suggestions(joinMembers(POSITIONS, MEMBERS), text).map((e) => e.label)).toEqual(labels)
  })
})

function openFleet({ positions = POSITIONS, members = MEMBERS } = {}) {
  const respond = (r: FakeRequest) => {
    if (r.path === '/fleet/base/location') return answer.ok(positions)
    if (r.path === '/fleet/base/list') return answer.ok(members)
    if (r.path === '/driver/location/info') return answer.ok({ driverCode: (r.data as { driverCode: string }).driverCode, driverCarNumber: 'X' })
    return undefined
  }
  const services = createFakeServices({ storage: { token: 't' }, respond })
  services.platform.rects['.fleet-top'] = { left: 0, top: 44, width: 390, height: 50 }
  services.platform.rects['.car-info-brief'] = { left: 0, top: 94, width: 390, height: 120 }
  const screen = createFleetMapScreen(services)
  services.platform.open('/pages/fleet/fleet', screen.hooks)
  return { ...services, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the fleet map', () => {
  it('shows every reported vehicle, also one without a member, and suggests only members', async () => {
    const { screen, platform } = openFleet()
    await settle()
    expect(platform.requests.map((r) => [r.path, r.data])).toEqual([
      ['/fleet/base/location', { driverInfo: '' }],
      ['/fleet/base/list', { driverInfo: '' }],
    ])
    expect(screen.state.markers.map((m) => [m.id, m.iconPath, m.width, m.height])).toEqual([
      ['car-0', '/static/car_box.png', 40, 30],
      ['car-1', '/static/car_box.png', 40, 30],
      ['car-2', '/static/car_box.png', 40, 30],
    ])
    expect(screen.state.includePoints).toHaveLength(3)
    expect(screen.state.list.map((e) => e.driverCode)).toEqual(['D1', 'D2'])
  })

  it('the drop-down mark on an empty box opens every member, and a pick from it narrows the map', async () => {
    const { screen } = openFleet()
    await settle()
    screen.searchMe()
    expect([screen.state.combox.show, screen.state.combox.data.map((e) => e.label)]).toEqual([true, ['京A11111-张海涛', '京B22222-刘伟']])
    screen.comboxCheck(screen.state.combox.data[1])
    expect(screen.state.markers.map((m) => m.id)).toEqual(['car-0'])
  })

  it('an empty fleet: no markers, no suggestions', async () => {
    const { screen } = openFleet({ positions: [], members: [] })
    await settle()
    screen.state.search.driverInfo = '京'
    screen.searchMe()
    expect(screen.state.markers).toEqual([])
    expect(screen.state.combox.show).toBe(false)
  })

  it('a pick narrows the map to that vehicle, whose marker then opens his card; an emptied box brings all joined back', async () => {
    const { screen, platform } = openFleet()
    await settle()
    screen.state.search.driverInfo = '刘'
    screen.searchMe()
    expect(screen.state.combox).toMatchObject({ show: true, type: 'driverInfo', style: 'po6' })
    screen.searchMe()
    expect(screen.state.combox.show).toBe(true)
    screen.comboxCheck(screen.state.combox.data[0])
    expect(screen.state.search.driverInfo).toBe('京B22222-刘伟')
    expect(screen.state.combox.show).toBe(false)
    expect(screen.state.markers.map((m) => [m.id, m.longitude])).toEqual([['car-0', 116.45]])
    screen.markerTap({ markerId: 'car-0' })
    await settle()
    expect(platform.requestsTo('/driver/location/info')[0].data).toEqual({ driverCode: 'D2' })
    expect(screen.state.currentCheckDriver.driverCode).toBe('D2')
    // The same marker again hides the card.
    screen.markerTap({ markerId: 'car-0' })
    expect(screen.cardShown()).toBe(false)

    screen.clearInput()
    expect(screen.state.markers).toHaveLength(1)
    screen.state.search.driverInfo = ''
    screen.clearInput()
    expect(screen.state.markers.map((m) => m.longitude)).toEqual([116.40, 116.45])
  })

  it('a shown-again screen asks with the picked label, and a tap on a place id selects nothing', async () => {
    const { screen, platform } = openFleet()
    await settle()
    screen.state.search.driverInfo = '京A'
    screen.searchMe()
    screen.comboxCheck(screen.state.combox.data[0])
    screen.hooks.onShow?.()
    await settle()
    expect(platform.requestsTo('/fleet/base/location').at(-1)?.data).toEqual({ driverInfo: '京A11111-张海涛' })
    screen.markerTap({ markerId: '1' })
    expect(platform.requestsTo('/driver/location/info')).toHaveLength(0)
  })

  it('a card arriving after its vehicle was tapped off is not shown', async () => {
    const { screen } = openFleet()
    await settle()
    screen.markerTap({ markerId: 'car-2' })
    screen.markerTap({ markerId: 'car-2' })
    await settle()
    expect(screen.cardShown()).toBe(false)
  })
})
