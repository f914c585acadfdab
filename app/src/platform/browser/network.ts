/*
 * Turns the browser's connection hints into one network type, read afresh from navigator on each
 * getType call. Being offline outranks the other hints, then comes the link type, then the speed
 * class.
 */
import type { Network, NetworkType } from '../types'

interface ConnectionInfo { type?: string; effectiveType?: string }

/** What the browser tells about its connection; most only know "online" and a speed class. */
export function networkTypeOf(nav: { onLine?: boolean; connection?: ConnectionInfo }): NetworkType {
  if (nav.onLine === false) return 'none'
  const connection = nav.connection
  if (connection?.type === 'none') return 'none'
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
  // Other link types end up here: 'cellular' with effectiveType '3g' gives '3g'.
  switch (connection?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
    default:
      return 'unknown'
  }
}

export function createBrowserNetwork(): Network {
  return {
    getType: () => Promise.resolve(networkTypeOf(navigator)),
  }
}
