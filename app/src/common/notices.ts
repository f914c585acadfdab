// The events a driver must notice, shown the same way by the open app (a toast) and by the
// worker while the app is closed (a notification whose tap opens the order).

/** The text of each such event. */
export const NOTICE_TEXTS: Readonly<Record<string, string>> = {
  invited: '您有新的邀约订单',
  confirmed: '您已被确认为接单司机',
  paid: '发单方已支付订单',
  cancelled: '订单已被取消',
}

/**
 * The screen a tap on the notice opens, as "/" + path + query: an invitation is answered on the
 * task board; the rest concern an order the driver takes, shown by its detail.
 */
export function noticeScreen(kind: string, orderCode?: string): string {
  if (kind === 'invited' || !orderCode) return '/pages/task/task'
  return `/pages/order/receive/detail?orderCode=${encodeURIComponent(orderCode)}`
}
