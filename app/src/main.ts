import { createApp } from 'vue'
import './styles.css'
import { createApiClient } from '@/api/client'
import { appConfig } from '@/api/config'
import AppShell from '@/app/AppShell.vue'
import { hideSplash, trackLayoutUnit } from '@/app/frame'
import { launch } from '@/app/launch'
import { startPositionBeat } from './app/positionBeat'
import { startLiveUpdates } from './app/liveUpdates'
import { startWebPush } from './app/webPush'
import { createBrowserPush } from '@/platform/browser/push'
import { TAB_PATHS, isKnownScreen, screenOptions } from '@/app/screens'
import { provideServices } from '@/app/services'
import { registerServiceWorker } from '@/app/serviceWorker'
import { createAppStore } from '@/app/store'
import { applyContrast, HIGH_CONTRAST_KEY } from '@/app/contrast'
import { filtersPlugin } from '@/common/filters'
import { createBrowserPlatform } from '@/platform/browser'

const frame = document.getElementById('app') as HTMLElement
trackLayoutUnit(frame)

const platform = createBrowserPlatform({
  frame: () => frame,
  screens: {
    tabs: TAB_PATHS,
    titleOf: (path) => screenOptions(path).title,
    canPullDown: (path) => !!screenOptions(path).pullDown,
    isScreen: isKnownScreen,
  },
  geo: { tileUrl: appConfig.tileUrl, geocoderUrl: appConfig.geocoderUrl },
})
applyContrast(platform.storage.get(HIGH_CONTRAST_KEY) === true)
const api = createApiClient(platform, appConfig)
const store = createAppStore()

const app = createApp(AppShell, { stack: platform.nav, onRendered: hideSplash })
provideServices(app, { platform, api, store, config: appConfig })
app.use(filtersPlugin)
app.mount(frame)

launch(platform, api, { store, entryUrl: platform.entryUrl, restoreUrls: platform.restoredUrls })
startPositionBeat(platform, api, () => document.visibilityState === 'visible')
startLiveUpdates(platform, api, {
  streamUrl: appConfig.apiUrl + '/events',
  onLive: store.setLive,
  isVisible: () => document.visibilityState === 'visible',
  isOnline: () => navigator.onLine,
  // Shown again, or the network back: the stream reopens at once instead of after its back-off.
  onVisibility: (check) => {
    const changes = ['online', 'offline'] as const
    document.addEventListener('visibilitychange', check)
    for (const change of changes) window.addEventListener(change, check)
    return () => {
      document.removeEventListener('visibilitychange', check)
      for (const change of changes) window.removeEventListener(change, check)
    }
  },
})
registerServiceWorker()
// Only for the built app, whose worker shows the notifications.
if (import.meta.env.PROD) {
  startWebPush({ push: createBrowserPush(), clock: platform.clock, nav: platform.nav }, api, {
    onVisibility: (check) => {
      const shown = () => { if (document.visibilityState === 'visible') check() }
      document.addEventListener('visibilitychange', shown)
      return () => document.removeEventListener('visibilitychange', shown)
    },
    onNextTap: (ask) => {
      const once = () => { stop(); ask() }
      const stop = () => document.removeEventListener('click', once, true)
      document.addEventListener('click', once, true)
      return stop
    },
  })
}
