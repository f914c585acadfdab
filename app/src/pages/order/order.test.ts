/*
 * Checks the orders tab on a fake platform: the login screen is pushed whenever the tab shows
 * without a token, and each tile opens its own list.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '@test/fake'
import { createOrderScreen } from './order'

describe('orders tab', () => {
  it('pushes login each time it shows without a token', () => {
    const services = createFakeServices()
    const screen = createOrderScreen(services)
    services.platform.open('/pages/order/order', screen.hooks)
    expect(services.platform.pushes).toEqual(['/pages/user/login'])
    // Going back shows the tab again and runs onShow a second time, hence the second login push.
    services.platform.nav.back()
    expect(services.platform.pushes).toEqual(['/pages/user/login', '/pages/user/login'])
  })

  it('stays on the tab with a token', () => {
    const services = createFakeServices({ storage: { token: 't' } })
    services.platform.open('/pages/order/order', createOrderScreen(services).hooks)
    expect(services.platform.pushes).toEqual([])
  })

  it.each([
    ['我的发单', '/pages/order/release/release'],
    ['我的接单', '/pages/order/receive/receive'],
  ])('"%s" opens %s', (text, url) => {
    const services = createFakeServices({ storage: { token: 't' } })
    const screen = createOrderScreen(services)
    // Tiles are found by their text, so a renamed tile fails here.
    screen.open(screen.tiles.find((t) => t.text === text)!)
    expect(services.platform.pushes).toEqual([url])
  })
})
