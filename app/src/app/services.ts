import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import type { ApiClient, AppConfig } from '@/api/types'
import type { ScreenUrl } from './screens'
import type { AppStore } from './store'

/** The device layer as screens see it: navigation takes only addresses of known screens. */
export type AppPlatform = Platform<ScreenUrl>

/** What every screen module is built from; tests pass fakes. */
export interface Services {
  platform: AppPlatform
  api: ApiClient<ScreenUrl>
  store: AppStore
  config: AppConfig
}

const SERVICES: InjectionKey<Services> = Symbol('services')

export function provideServices(app: App, services: Services) {
  app.provide(SERVICES, services)
}

export function useServices(): Services {
  const services = inject(SERVICES)
  if (!services) throw new Error('services not provided')
  return services
}
