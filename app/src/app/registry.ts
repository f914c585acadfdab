import type { Component } from 'vue'
import { screenOptions, type ScreenOptions } from './screens'

// Each screen's view is the file named by its path: "pages/a/b" is src/pages/a/b.vue.
// Views load on first use, so the first screen does not wait for all of them. The folders of
// parts drawn inside screens hold no screen: their files are not loaded by path, so the build
// groups them by the screens that draw them.
const views = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/sub/{basic-info,carInfoBrief,combox,detail,list,map,paged-list,pay,score,tab-swiper,upload}/*.vue',
  '!../pages/fleet/{car-list,searchBox}.vue',
  '!../pages/user/LegalDocument.vue',
])

const loading = new Map<string, Promise<Component | null>>()

/** Whether a view file exists for the path (screens without one show an empty body under their title). */
export function hasView(path: string): boolean {
  return ('../' + path + '.vue') in views
}

/** The screen's view; null when it has none. Rejects when its code cannot be fetched (offline after an update). */
export function loadView(path: string): Promise<Component | null> {
  const known = loading.get(path)
  if (known) return known
  const load = views['../' + path + '.vue']
  const pending = load ? load().then((m) => m.default) : Promise.resolve(null)
  // A failed fetch may succeed later: do not keep the failure.
  pending.catch(() => loading.delete(path))
  loading.set(path, pending)
  return pending
}

export function lookUpScreen(path: string): ScreenOptions {
  return screenOptions(path)
}

export { SCREENS, TABS, TAB_PATHS, screenOptions } from './screens'
