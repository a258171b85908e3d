// The app's service worker: it keeps the app shell (the page, the build's files, the manifest and icons)
// so the app opens without a network, and never keeps an answer of the cloud. Written into the build as
// sw.js with the shell's file list and a version taken from it, so each build replaces the last one's cache.
/* global self, caches, fetch, URL */
const CACHE = 'zv-shell-__VERSION__'
const SHELL = __SHELL__
// Paths the page's own origin hands to the cloud (the dev and preview servers pass them on).
const CLOUD_PATHS = ['/api/', '/files/', '/push/', '/dev/']

const scoped = (file) => new URL(file, self.registration.scope).href
const shell = new Set(SHELL.map(scoped))

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shell]))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('zv-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  // the cloud on another origin, the broker, the radio bridge: straight to the network
  if (url.origin !== self.location.origin) return
  const path = url.pathname.slice(new URL(self.registration.scope).pathname.length - 1)
  if (CLOUD_PATHS.some((prefix) => path.startsWith(prefix))) return
  if (request.mode === 'navigate') {
    // the newest page when there is a network, the kept one when there is none
    event.respondWith(fetch(request).catch(() => caches.match(scoped('index.html'))))
    return
  }
  const address = url.origin + url.pathname
  if (!shell.has(address)) return
  event.respondWith(caches.match(address).then((kept) => kept || fetch(request)))
})
