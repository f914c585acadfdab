import type { ScreenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import type { PageHooks } from '@/platform/types'

export interface OrderTile {
  text: string
  picture: string
  url: ScreenUrl
}

export const ORDER_TILES: readonly OrderTile[] = [
  { text: '我的发单', picture: '/static/order/order_release.png', url: '/pages/order/release/release' },
  { text: '我的接单', picture: '/static/order/order_receive.png', url: '/pages/order/receive/receive' },
]

/** The orders tab: two tiles leading to the user's published and taken orders. */
export function createOrderScreen({ platform, api }: Services) {
  const hooks: PageHooks = {
    // Every time the tab shows; without a token the login screen comes over it again.
    onShow() {
      api.isLogin()
    },
  }
  return {
    tiles: ORDER_TILES,
    open: (tile: OrderTile) => platform.nav.push(tile.url),
    hooks,
  }
}

export type OrderScreen = ReturnType<typeof createOrderScreen>
