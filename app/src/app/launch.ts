import type { ApiClient } from '@/api/types'
import type { Platform } from '@/platform/types'
import { parseUrl } from '@/platform/url'
import { HOME_PATH, isKnownScreen, isTabPath } from './screens'
import { createAppStore, type AppStore, type CarTypeRecord, type ServiceTypeRecord } from './store'

const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

export interface LaunchOptions {
  /** The store to fill; a new one when omitted. */
  store?: AppStore
  /** A screen address the app was opened with (deep link or reload); opened over home. */
  entryUrl?: string
  /** After a reload: the whole stack the page stood on, a tab root first; it wins over `entryUrl`. */
  restoreUrls?: readonly string[]
}

/**
 * Once per start: the two dictionaries go out side by side (a failed one simply stays
 * empty for this run), and home is shown without waiting for them.
 */
export function launch(platform: Platform, api: ApiClient, options: LaunchOptions = {}): AppStore {
  const store = options.store ?? createAppStore()
  api.send('/service/type/list', {}, 'POST', (reply) => store.setServiceType(listOf<ServiceTypeRecord>(reply.data)))
  api.send('/car/type/list', {}, 'POST', (reply) => store.setDriverCarType(listOf<CarTypeRecord>(reply.data)))

  const restore = options.restoreUrls ?? []
  const [bottom, ...above] = restore
  if (bottom !== undefined && isTabPath(parseUrl(bottom).path) && above.every((url) => isKnownScreen(parseUrl(url).path) && !isTabPath(parseUrl(url).path))) {
    platform.nav.switchTab(bottom)
    for (const url of above) platform.nav.push(url)
    return store
  }

  const entry = options.entryUrl ? parseUrl(options.entryUrl) : undefined
  // A tab is opened by itself: home, drawn underneath, would hold up its first rows (its map
  // and its requests) and is made when its tab is tapped.
  if (entry && isTabPath(entry.path)) {
    platform.nav.switchTab('/' + entry.path)
    return store
  }
  platform.nav.switchTab('/' + HOME_PATH)
  // Only addresses of real screens are followed; anything else just shows home.
  if (entry && entry.path !== HOME_PATH && isKnownScreen(entry.path)) platform.nav.push(options.entryUrl as string)
  return store
}
