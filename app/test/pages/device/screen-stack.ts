// A device screen mounted in a real page stack over a phone that does nothing of its own: a web runtime
// whose vibration and hiding are no-ops, the catalog in English, a fresh store root and fresh timers.
// Screens not named to `mountScreens` open as a placeholder that shows their path.
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import ZvSystem from '@/components/zv-system/zv-system.vue'
import { resetTiming } from '@/common/function/sleep'
import { setScreenNavigator } from '@/common/function/screens'
import { i18n } from '@/locales'
import { createNavigator, setActiveNavigator, type Navigator } from '@/navigation'
import NavigatorView from '@/navigation/NavigatorView.vue'
import { installPlatform, type Platform } from '@/platform'
import { SCREEN_URLS } from '../../navigation/screen-urls'

type RuntimeOn = (event: string, listener: () => void) => () => void

/** Installs the phone and a fresh store root; `on` takes the runtime's show and hide listeners. */
export function startScreenPhone(on: RuntimeOn = () => () => undefined): Pinia {
  resetTiming()
  installPlatform({
    runtime: {
      info: () => ({ platform: 'web' }),
      on,
      moveToBackground: async () => undefined,
      vibrateShort: async () => undefined,
    },
  } as unknown as Platform)
  i18n.global.locale.value = 'en' as typeof i18n.global.locale.value
  const pinia = createPinia()
  setActivePinia(pinia)
  return pinia
}

/** Starts the page stack on the home screen and opens `url` on top of it; `screens` maps paths to screens. */
export async function mountScreens(
  pinia: Pinia,
  screens: Record<string, Component>,
  url: string,
): Promise<{ navigator: Navigator; view: VueWrapper }> {
  const navigator = createNavigator({
    signInRule: { mode: 2, list: [] },
    ...SCREEN_URLS,
    isSignedIn: () => true,
    loadScreen: async (route) =>
      screens[route.path] ??
      defineComponent({ setup: () => () => h(ZvSystem, null, () => h('p', { class: 'other' }, route.path)) }),
    history: null,
  })
  setActiveNavigator(navigator)
  setScreenNavigator(navigator)
  const view = mount(NavigatorView, { global: { plugins: [pinia] }, attachTo: document.body })
  await navigator.start()
  await navigator.navigateTo(url)
  await flushPromises()
  return { navigator, view }
}

/** Unmounts the stack and takes the phone and the timers down again. */
export function tearDownScreens(view: VueWrapper | undefined): void {
  view?.unmount()
  setActiveNavigator(null)
  setScreenNavigator(null)
  installPlatform(null)
  resetTiming()
}
