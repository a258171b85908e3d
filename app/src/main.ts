// Start-up: the platform first (everything else reaches the phone through it), then the catalog's
// language (its catalog alone is loaded), the store with its saved state, the cloud calls, the navigator
// and the app root, each step a task of its own. The simulated phone gets its developer panel beside the app
// once the app has drawn, so the panel's code never stands between a start and its first screen.
import { createApp, watch } from 'vue'
import App from './App.vue'
import { configureCloudCalls, onError } from './app-lifecycle'
import { setScreenNavigator } from './common/function/screens'
import { catalogsFor, i18n, loadCatalogs, startI18n } from './locales'
import {
  backPress,
  createAppNavigator,
  currentPath,
  firstScreenShown,
  navigation,
  navigateTo,
  redirectTo,
  reLaunch,
} from './navigation'
import { afterFirstDraw, nextTask, showStartFailure, startPlatform } from './platform'
import { createStore } from './store'

async function main(): Promise<void> {
  const phone = await startPlatform()
  const locale = phone.runtime.getLocale()
  startI18n(locale)
  const catalogs = loadCatalogs(catalogsFor(locale))
  // The first screen's code is fetched beside the catalog: both wait only for the platform (its storage holds the
  // sign-in that decides between the home and the login screen).
  const navigator = createAppNavigator({ onPageNotFound: (url) => onError(`no screen ${url}`) })
  navigator.prefetchStart()
  await catalogs
  watch(i18n.global.locale, (code) => phone.runtime.setDocumentLanguage(String(code)), { immediate: true })

  // Each step of the start is a task of its own, so none holds the page for long on a slow phone.
  await nextTask()
  const app = createApp(App)
  app.use(createStore())
  app.use(i18n)
  configureCloudCalls()
  setScreenNavigator({ currentPath, navigateTo, redirectTo, reLaunch })
  app.use(navigation, { navigator, autoStart: false })
  const drawn = firstScreenShown().then(afterFirstDraw)
  // The device link's code is not held back until the first screen is drawn: the launch's link operations (the
  // broker's connect with its close wait) would then run just as the user's first taps come, and a tap's short wait
  // shares their wait name. It is fetched at the launch's first link operation, beside the first screen's code.
  await nextTask()
  // The root (its launch steps) and the first screen are drawn in tasks of their own.
  app.mount('#app')
  await nextTask()
  void navigator.start().catch((error) => console.error('[navigation] first screen failed', error))
  // The page frames decide what the back key does (go back, stay, or send the app to the background).
  phone.runtime.on('backbutton', () => void backPress())

  if (phone.kind === 'sim') {
    await drawn
    const { mountDevPanel } = await import('./platform/sim/mount-dev-panel')
    mountDevPanel(phone as import('./platform/sim').SimPlatform)
  }
}

main().catch(showStartFailure)
