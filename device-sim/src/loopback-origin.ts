// Both servers listen on loopback only, but a web page from anywhere, open in a browser on this
// machine, could still reach them (WebSockets and simple POSTs have no same-origin barrier). Pages
// served from this machine (the app under `vite preview` or `vite dev`) are let in; others are not.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** True for no Origin (a program, not a browser page) or an Origin on this machine. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)
  } catch {
    return false
  }
}
