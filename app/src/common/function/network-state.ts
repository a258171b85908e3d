// Whether the phone has a network, as a value the device link and the screens can read at once and
// follow. The platform reports changes as events and the current state only asynchronously; the link
// must decide synchronously whether a frame may go to the broker, and a dashboard must say "no
// network" in the same moment the phone loses it, not after the broker's keepalive gives up.
import { readonly, ref } from 'vue'
import { platform } from '@/platform'

// Online until the platform says otherwise: a phone without a network monitor must not lock itself out.
const online = ref(true)
let unhook: (() => void) | null = null

/** Follow the platform's network from now on (idempotent); the app root calls it at launch. */
export function watchNetworkState(): void {
  if (unhook) return
  const network = platform().network
  unhook = network.on('change', (status) => {
    online.value = status.isConnected
  })
  void network
    .getStatus()
    .then((status) => {
      online.value = status.isConnected
    })
    .catch(() => undefined)
}

/** Stop following (tests, a platform replaced); the state returns to online. */
export function unwatchNetworkState(): void {
  unhook?.()
  unhook = null
  online.value = true
}

/** The phone has a network now. Reactive: a computed or watch that reads it follows it. */
export function isNetworkOnline(): boolean {
  return online.value
}

/** The same as a read-only ref, for templates. */
export const networkOnline = readonly(online)

/** Set by hand: for tests that have no platform. */
export function setNetworkOnline(value: boolean): void {
  online.value = value
}
