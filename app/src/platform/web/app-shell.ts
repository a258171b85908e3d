// The installable web app's service worker (written into the build as sw.js): it keeps the app shell
// so the app opens without a network. Only built apps in a browser register it; the phone shells carry
// the shell themselves and the development server (the one place with hot updates) serves no sw.js.
export function registerAppShell(): void {
  if (import.meta.hot || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => console.warn('[platform/app-shell]', 'service worker not registered', error))
}
