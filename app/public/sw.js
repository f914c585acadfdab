// Keeps the app's own shell (page, scripts, styles, pictures) on the phone so it opens
// without a network. Data never comes from here: the API, uploaded files, the geocoder
// and the claim form page always go to the network.
const CACHE = 'ruvano-shell-v1'
const SHELL = ['/', '/manifest.webmanifest', '/static/app/icon-192.png', '/static/app/icon-512.png']
const NEVER = ['/api', '/files', '/geo', '/h5']

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  )
})

function store(request, response) {
  if (response.ok && response.type === 'basic') {
    const copy = response.clone()
    caches.open(CACHE).then((cache) => cache.put(request, copy))
  }
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (NEVER.some((prefix) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'))) return

  // The page itself: the network first, so a new release shows at once; the cached one offline.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => store('/', response))
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    )
    return
  }

  // Built scripts carry their content hash in the name, so a cached copy is always right.
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(caches.match(request).then((cached) => cached || fetch(request).then((r) => store(request, r))))
    return
  }

  // Pictures and the rest: the cached copy at once, refreshed in the background.
  event.respondWith(
    caches.match(request).then((cached) => {
      const fresh = fetch(request)
        .then((response) => store(request, response))
        .catch(() => cached || Response.error())
      return cached || fresh
    }),
  )
})
