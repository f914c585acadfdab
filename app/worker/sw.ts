/// <reference lib="webworker" />
// Keeps the app's own shell on the phone so it opens without a network: the page, every
// screen's code and styles, the icon font and the pictures, listed by the build with their
// content hashes. Data never comes from here: the API, uploaded files, the geocoder and the
// claim form page always go to the network.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

const NEVER = ['/api', '/files', '/geo', '/h5']
const PAGE = '/index.html'

// A new release installs its own list next to the old one and, once active, drops whatever
// the old list had that the new one has not; the old worker's hand-made cache goes too.
precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()
self.skipWaiting()
clientsClaim()
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((key) => key.startsWith('ruvano-shell-')).map((key) => caches.delete(key)))))
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (NEVER.some((prefix) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'))) return

  // The page itself: the network first, so a new release shows at once; the kept one offline.
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => matchPrecache(PAGE).then((kept) => kept ?? Response.error())))
    return
  }

  // Everything the build lists is answered from the phone; anything else goes to the network.
  if (getCacheKeyForURL(url.pathname)) {
    event.respondWith(matchPrecache(url.pathname).then((kept) => kept ?? fetch(request)))
  }
})
