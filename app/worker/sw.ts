/// <reference lib="webworker" />
// Keeps the app's own shell on the phone so it opens without a network: the page, every
// screen's code and styles, the icon font and the pictures, listed by the build with their
// content hashes. Data never comes from here: the API, uploaded files, the geocoder and the
// claim form page always go to the network.
// It also shows the server's notifications (an event naming an order and what happened), and
// a tap on one opens the order's screen in the app.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching'
import { NOTICE_TEXTS, noticeScreen } from '../src/common/notices'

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

/** What the app is told when a notification is tapped while it is open: the screen to show. */
export interface OpenScreenMessage { type: 'ruvano:open'; url: string }

self.addEventListener('push', (event) => {
  let message: { kind?: unknown; orderCode?: unknown } = {}
  try {
    message = (event.data?.json() as typeof message) ?? {}
  } catch {
    // Not ours, or damaged: nothing to show.
  }
  const kind = typeof message.kind === 'string' ? message.kind : ''
  const orderCode = typeof message.orderCode === 'string' ? message.orderCode : undefined
  const text = NOTICE_TEXTS[kind]
  if (!text) return
  event.waitUntil(self.registration.showNotification(text, {
    lang: 'zh-CN',
    icon: '/static/app/icon-192.png',
    // One notice per order and kind: a second push of the same replaces the first.
    tag: `${kind}:${orderCode ?? ''}`,
    data: { url: noticeScreen(kind, orderCode) },
  }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data as { url?: unknown } | null
  const url = typeof data?.url === 'string' && data.url.startsWith('/pages/') ? data.url : '/pages/task/task'
  event.waitUntil((async () => {
    const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const app = open.find((client) => new URL(client.url).origin === self.location.origin)
    if (app) {
      await app.focus()
      app.postMessage({ type: 'ruvano:open', url } satisfies OpenScreenMessage)
      return
    }
    await self.clients.openWindow('/#' + url)
  })())
})
