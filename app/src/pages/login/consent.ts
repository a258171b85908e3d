import { onBeforeUnmount, ref, type Ref } from 'vue'
import type { KeyValueStorage } from '@/platform/storage'

/** Storage key of the consent to the Service Agreement and the Privacy Policy; absent means not agreed. */
export const PROTOCOL_STATUS_KEY = 'protocolStatus'

/** How long the consent line keeps its shake mark: the shake animation's own length. */
export const SHAKE_MS = 1000

export interface ConsentGate {
  agreed: Ref<boolean>
  shaking: Ref<boolean>
  /** Flip the consent and store it; it survives restarts and sign-outs. */
  toggle(): void
  /**
   * Runs the action only with consent; without it the consent line shakes and `onRefused` tells the user
   * why. Every action of the login screen goes through here.
   */
  guard<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void
}

export function useConsentGate(storage: KeyValueStorage, onRefused: () => void): ConsentGate {
  const agreed = ref(storage.get(PROTOCOL_STATUS_KEY) === true)
  const shaking = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function shake(): void {
    clearTimeout(timer)
    shaking.value = true
    timer = setTimeout(() => {
      shaking.value = false
      timer = undefined
    }, SHAKE_MS)
  }

  onBeforeUnmount(() => clearTimeout(timer))

  return {
    agreed,
    shaking,
    toggle() {
      agreed.value = !agreed.value
      storage.set(PROTOCOL_STATUS_KEY, agreed.value)
    },
    guard(action) {
      return (...args) => {
        if (agreed.value) {
          action(...args)
          return
        }
        shake()
        onRefused()
      }
    },
  }
}
