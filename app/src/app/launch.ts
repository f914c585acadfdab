import type { ApiClient } from '@/api/types'
import type { Platform } from '@/platform/types'
import { parseUrl } from '@/platform/url'
import { HOME_PATH, isKnownScreen } from './screens'
import { createAppStore, type AppStore, type CarTypeRecord, type ServiceTypeRecord } from './store'

const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

export interface LaunchOptions {
  /** The store to fill; a new one when omitted. */
  store?: AppStore
  /** A screen address the app was opened with (deep link or reload); opened over home. */
  entryUrl?: string
}

/**
 * Once per start: the two dictionaries go out side by side (a failed one simply stays
 * empty for this run), and home is shown without waiting for them.
 */
export function launch(platform: Platform, api: ApiClient, options: LaunchOptions = {}): AppStore {
  const store = options.store ?? createAppStore()
  api.send('/service/type/list', {}, 'POST', (reply) => store.setServiceType(listOf<ServiceTypeRecord>(reply.data)))
  api.send('/car/type/list', {}, 'POST', (reply) => store.setDriverCarType(listOf<CarTypeRecord>(reply.data)))

  platform.nav.switchTab('/' + HOME_PATH)
  const entry = options.entryUrl ? parseUrl(options.entryUrl) : undefined
  // Only addresses of real screens are followed; anything else just shows home.
  if (entry && entry.path !== HOME_PATH && isKnownScreen(entry.path)) platform.nav.push(options.entryUrl as string)
  return store
}
