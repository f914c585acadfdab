// While the user carries out a taken order (executing or finishing it) and the app is in the
// foreground, the device position goes to the server every 30 s, by the same call as the
// report at start, so the publisher follows a fresh point.

import type { ApiClient } from '@/api/types'
import type { Platform } from '@/platform/types'

export const POSITION_BEAT = 30_000

/** The taker's stages in which the vehicle is on the road for an order. */
const ON_THE_ROAD = ['IMPLEMENT', 'FINISHED']

export function hasOrderOnTheRoad(counts: unknown): boolean {
  if (!Array.isArray(counts)) return false
  return counts.some((entry) => entry && ON_THE_ROAD.includes(entry.orderStatus) && Number(entry.statusCount) > 0)
}

export function startPositionBeat(platform: Pick<Platform, 'clock' | 'position'>, api: ApiClient, isForeground: () => boolean): () => void {
  let busy = false
  function beat() {
    if (busy || !isForeground() || !api.loadToken()) return
    busy = true
    api.send(
      '/order/receive/info/list/title',
      {},
      'POST',
      (reply) => {
        if (!hasOrderOnTheRoad(reply.data)) return
        platform.position.getLocation().then(
          (where) => api.send('/account/location/add', { locationLat: where.latitude, locationLon: where.longitude }, 'POST', () => {}, () => {}),
          () => {},
        )
      },
      () => {},
      () => (busy = false),
    )
  }
  const handle = platform.clock.setInterval(beat, POSITION_BEAT)
  return () => platform.clock.clearInterval(handle)
}
