/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** "sim" (default) or "native"; `?platform=` in the address wins. */
  readonly VITE_PLATFORM?: string
  /** The cloud's address; empty: the page's own origin (the dev servers pass `/api` on). */
  readonly VITE_CLOUD_URL?: string
  /** The device simulator's radio bridge for the simulated phone. */
  readonly VITE_SIM_RADIO_URL?: string
  /** The maker's website. */
  readonly VITE_WEBSITE?: string
  readonly VITE_DEBUG?: string
  /** The firmware update's watchdog tick in ms, shortened only by test builds; default 5000. */
  readonly VITE_ZV_FIRMWARE_WATCHDOG_MS?: string
}
