import { createEventBus } from '../events'
import { createNavStack, type NavStack, type StackOptions } from '../stack'
import { createNominatimGeocoder } from '../nominatim'
import type { Platform } from '../types'
import { browserClock, browserPhone, browserRoute, createBrowserPosition, createBrowserSystem } from './device'
import { hashUrl, mirrorHistory } from './history'
import { createBrowserHttp } from './http'
import { earlyStart } from './early'
import { createBrowserStreams } from './streams'
import { createLazyMaps } from './lazyMaps'
import { createBrowserMedia } from './media'
import { createBrowserNetwork } from './network'
import { createBrowserStorage } from './storage'
import { activateRolesByKeyboard } from './keyboard'
import { watchModals } from './modality'
import { createBrowserUi, type BrowserUi } from './ui'

export interface BrowserPlatform extends Platform {
  nav: NavStack
  ui: BrowserUi
  /** The screen address the page was opened with (a deep link or a reload), or "". */
  entryUrl: string
  /** After a reload: the addresses of the whole stack the page stood on, bottom first; else []. */
  restoredUrls: readonly string[]
}

export interface BrowserPlatformOptions {
  /** The screens' tab roots, titles and gestures, and which paths are screens at all. */
  screens: Pick<StackOptions, 'tabs' | 'titleOf' | 'canPullDown'> & { isScreen: (path: string) => boolean }
  /** The phone-sized box the app lives in. */
  frame: () => HTMLElement | null
  /** Map tiles ({z}/{x}/{y} template) and the geocoder's base url. */
  geo: { tileUrl: string; geocoderUrl: string }
}

const FRONT_SCREEN = '.page-view.is-front'

export function createBrowserPlatform({ screens, frame, geo }: BrowserPlatformOptions): BrowserPlatform {
  const entryUrl = hashUrl(window.location.hash)
  let mirror: ReturnType<typeof mirrorHistory> | undefined
  const { isScreen, ...stackScreens } = screens
  const nav = createNavStack({ ...stackScreens, clock: browserClock, onChange: () => mirror?.sync() })
  const ui = createBrowserUi(() => frame() ?? document.body)
  mirror = mirrorHistory(
    nav,
    {
      history: window.history,
      location: window.location,
      addEventListener: (type, fn) => window.addEventListener(type, fn),
      removeEventListener: (type, fn) => window.removeEventListener(type, fn),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    {
      // A dialog or sheet stands over any popup of the screen; the popups go next, top first.
      // The back key closes a dialog, then a popup of the screen, then asks the screen itself.
      dismissLayer: () => ui.dismiss() || nav.layers.closeTop() || nav.backPress(),
      mayLeave: () => window.matchMedia?.('(display-mode: standalone)').matches ?? false,
      isScreen,
    },
  )

  // Escape closes what the back key would close first, but never the screen itself.
  watchModals(() => ui.dismiss() || nav.layers.closeTop())
  activateRolesByKeyboard()

  const http = createBrowserHttp(undefined, () => earlyStart())
  const geocoder = createNominatimGeocoder({ baseUrl: geo.geocoderUrl, http })
  const position = createBrowserPosition(geocoder)
  const maps = createLazyMaps({ tileUrl: geo.tileUrl, watchLocation: (handler) => position.watchLocation(handler) })

  return {
    entryUrl,
    restoredUrls: mirror.restored,
    nav,
    ui,
    storage: createBrowserStorage(),
    events: createEventBus(),
    http,
    streams: createBrowserStreams(),
    network: createBrowserNetwork(),
    media: createBrowserMedia(),
    system: createBrowserSystem(frame, () => document.querySelector<HTMLElement>(FRONT_SCREEN)),
    position,
    maps,
    geocoder,
    phone: browserPhone,
    route: browserRoute,
    clock: browserClock,
  }
}
