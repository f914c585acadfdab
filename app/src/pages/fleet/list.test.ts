/*
 * Drives the fleet list screen through its own methods against fake services and reads the result
 * from its reactive state. Each test opens a new screen and settles the opening load first,
 * because searching and choosing a row work on the list that reply fills. Month figures are
 * answered at once or held back, so that the panel can be seen before its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeRequest } from '@test/fake'
import { createFleetListScreen, figure } from './list'

const MEMBERS = [
  { driverCode: 'D1', driverCarNumber: '京A11111', driverName: '张海涛', driverPhone: '13800000003', expireTime: '2027-03-01' },
  { driverCode: 'D2', driverCarNumber: '京A22222', driverName: '张伟', driverPhone: '', expireTime: '' },
  { driverCode: 'D3', driverCarNumber: '津C33333', driverName: '刘伟', driverPhone: '13800000004', expireTime: '2027-01-01' },
]

function openList({ holdFigures = false } = {}) {
  const respond = (r: FakeRequest) => {
    if (r.path === '/fleet/base/list') return answer.ok(MEMBERS)
    if (r.path === '/order/driver/month/data/code') {
      // No answer is given here, so the request stays pending until the test answers it by hand.
      if (holdFigures) return undefined
      const code = (r.data as { driverCode: string }).driverCode
      return answer.ok({ invitationCount: code === 'D1' ? 3 : 1, netCount: 2, orderDistance: 88, orderPrice: 560 })
    }
    return undefined
  }
  const services = createFakeServices({ storage: { token: 't' }, respond })
  const screen = createFleetListScreen(services)
  services.platform.open('/pages/fleet/list', screen.hooks)
  return { ...services, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the fleet list', () => {
  it('labels every member; a text that matches nothing opens nothing and keeps the list', async () => {
    const { screen } = openList()
    await settle()
    expect(screen.state.list.map((m) => m.label)).toEqual(['京A11111-张海涛', '京A22222-张伟', '津C33333-刘伟'])
    screen.state.search.driverInfo = '沪'
    // Only a non-empty match list opens the drop-down; the search itself leaves the table alone,
    // which is narrowed by comboxCheck.
    screen.searchMe()
    expect(screen.state.combox.show).toBe(false)
    expect(screen.state.list).toHaveLength(3)
  })

  it('a text in two labels offers both; a choice leaves one row; emptying and leaving the box shows all again; a pull sends the label', async () => {
    const { screen, platform } = openList()
    await settle()
    screen.state.search.driverInfo = '张'
    screen.searchMe()
    expect(screen.state.combox.data.map((m) => m.driverCode)).toEqual(['D1', 'D2'])
    screen.comboxCheck(screen.state.combox.data[1])
    expect(screen.state.list.map((m) => m.driverCode)).toEqual(['D2'])
    // The full copy has to survive the narrowing, as clearInput restores the table from it.
    expect(screen.state.listCopy).toHaveLength(3)
    screen.hooks.onPullDownRefresh?.()
    // The choice replaced the typed 张 with the whole label, and a reload sends whatever the box
    // holds.
    expect(platform.requestsTo('/fleet/base/list').at(-1)?.data).toEqual({ driverInfo: '京A22222-张伟' })
    await settle()
    // clearInput returns early while the box holds text, so it must be emptied first.
    screen.state.search.driverInfo = ''
    screen.clearInput()
    expect(screen.state.list).toHaveLength(3)
  })

  it('a second row tapped shows the first driver\'s figures until its own answer arrives', async () => {
    const { screen, platform } = openList({ holdFigures: true })
    await settle()
    screen.showCount(screen.state.list[0])
    expect(screen.state.manage.showCount).toBe(true)
    // driverCount is still an empty object, so the missing count reads as 0.
    expect(figure(screen.state.driverCount.invitationCount)).toBe(0)
    platform.requestsTo('/order/driver/month/data/code')[0].answer(answer.ok({ invitationCount: 3, netCount: 2, orderDistance: 88, orderPrice: 560 }))
    await settle()
    screen.showCount(screen.state.list[2])
    // showCount doesn't clear the old figures, so D1's 3 stays until D3's reply replaces the whole
    // object.
    expect(screen.state.driverCount.invitationCount).toBe(3)
    platform.requestsTo('/order/driver/month/data/code')[1].answer(answer.ok({ invitationCount: 1, netCount: 0, orderDistance: 0, orderPrice: 0 }))
    await settle()
    expect(screen.state.driverCount.invitationCount).toBe(1)
    expect(platform.requestsTo('/order/driver/month/data/code').map((r) => r.data)).toEqual([{ driverCode: 'D1' }, { driverCode: 'D3' }])
  })

  it.each([[undefined, 0], [null, 0], ['', 0], [0, 0], [12.5, 12.5]])('figure %j shows %j', (value, shown) => {
    expect(figure(value)).toBe(shown)
  })
})
