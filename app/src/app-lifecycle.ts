// The app root's hooks: launch (language, cloud calls, push, Bluetooth hooks, update check, network
// watch), show (reconnect the broker), hide (clear notifications) and the error hook. The device
// link's operations are started by name, so a module that does not offer one yet is skipped with a
// log line instead of stopping the launch.
import { appConfig } from '@/app.config'
import { configureCloud } from '@/common/function/cloud-client'
import { Modal } from '@/common/function/modal'
import { unwatchNetworkState, watchNetworkState } from '@/common/function/network-state'
import { checkPush } from '@/common/function/permission'
import { PlatformApi } from '@/common/function/platform-api'
import {
  currentScreenPath,
  openScreen,
  relaunchScreenAndWait,
  replaceScreen,
} from '@/common/function/screens'
import { hasValidToken } from '@/common/function/cloud-token'
import { Sleep } from '@/common/function/sleep'
import { Toast } from '@/common/function/toast'
import { runUpdateCheck } from '@/common/function/update'
import { pickLocale, t } from '@/locales'
import type { FixedKey } from '@/locales'
import { platform } from '@/platform'
import type { NetworkStatus, PushMessage } from '@/platform'
import { dispatch, hasOperation, MissingOperationError, useAppStore, useUserStore } from '@/store'
import { startProductList } from '@/store/modules/link/launch-product-list'
import { userCentre } from '@/store/user-centre'

function log(...parts: unknown[]): void {
  console.info('[app-lifecycle]', ...parts)
}

/** Starts a store operation if the module has it; never fails the caller. */
function start(name: string, ...args: unknown[]): void {
  void dispatch(name, ...args).catch((error) => {
    if (error instanceof MissingOperationError) log('skipped, not available', name)
    else log(name, 'failed', error)
  })
}

/** Step 1 of launch: the app follows the platform's language while `auto_locale` holds. */
export function applyPlatformLocale(): void {
  const app = useAppStore()
  if (app.auto_locale)
    app.SET_APP_FIELD('locale', pickLocale(platform().runtime.getLocale(), app.locale_list))
}

/** The catalog keys of the configuration's transport failure texts, which it holds in Chinese. */
const TRANSPORT_TEXT_KEYS: Record<string, FixedKey> = {
  'cloudfunction-unusual-timeout': 'cloud.error.unusual-timeout',
  'cloudfunction-timeout': 'cloud.error.timeout',
  'cloudfunction-system-error': 'cloud.error.system-error',
  'cloudfunction-reaches-burst-limit': 'cloud.error.burst-limit',
  'cloudfunction-network-unauthorized': 'cloud.error.network-unauthorized',
}

/** The transport failure texts in the app's language when it is read, each code its configured text otherwise. */
export function transportTexts(configured: Record<string, string>): Record<string, string> {
  const texts: Record<string, string> = {}
  for (const [code, text] of Object.entries(configured)) {
    const key = TRANSPORT_TEXT_KEYS[code]
    Object.defineProperty(texts, code, { enumerable: true, get: () => (key ? t(key) : text) })
  }
  return texts
}

/** Every cloud call from now on carries `$app` `locale` and ends unhandled failures in the app's handler. */
export function configureCloudCalls(): void {
  configureCloud({
    baseUrl: appConfig.cloudUrl,
    functionName: appConfig.functionName,
    getLocale: () => useAppStore().locale,
    onFail: (params, result) => void appConfig.interceptor.fail(params, result),
    globalErrorCode: transportTexts(appConfig.globalErrorCode),
    onSignInLost: (result) => void leaveForLogin(String(result.msg ?? '')),
    // A dependency of the cloud is away for a moment: say so, instead of a failure, while the call waits to retry.
    onBusy: (waitMs) => Toast({ content: t('cloud.error.busy'), duration: Math.min(waitMs, 3000) }),
  })
}

/**
 * The cloud no longer takes this phone's sign-in (it expired, the password changed elsewhere, the account was
 * closed): nothing signed-in can work any more, so the app starts again from the login screen and says why there.
 */
export async function leaveForLogin(reason: string): Promise<void> {
  log('sign-in lost', reason)
  useUserStore().userInfo = {}
  // The login screen closes any modal as it opens, so the reason is shown once it is there.
  await relaunchScreenAndWait(appConfig.login.url)
  if (reason) Modal({ status: true, content: reason, showCancel: false, confirm: () => undefined })
}

interface PushPayload {
  type?: unknown
  content?: unknown
}

function payloadOf(message: PushMessage): PushPayload {
  let payload = message.payload
  // push services hand the payload over as text as often as as a record
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      return {}
    }
  }
  return payload && typeof payload === 'object' ? (payload as PushPayload) : {}
}

// A screen of this app: a path under pages/, with query keys at most. Anything else (an address with a scheme, a
// "//host" reference, a climb out with "..") is not opened from a message, whoever sent it.
const APP_SCREEN = /^\/?pages\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\?[^#\s]*)?$/
// The system browser opens web pages only.
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+[^\s]*$/i

const NOTIFICATION_LIST = 'pages/index/children/notification/list'

/**
 * A push message: type 1 opens a screen (tapped) or shows a toast; type 2 offers an address. A target that is not
 * one of the app's screens, or an address that is no web page, opens nothing: the message's text shows as a toast.
 */
export function handlePushMessage(message: PushMessage): void {
  log('push', message.type, message)
  const payload = payloadOf(message)
  const target = typeof payload.content === 'string' ? payload.content.trim() : ''
  const kind = Number(payload.type)
  if (kind === 1) {
    if (message.type === 'click' && APP_SCREEN.test(target)) {
      openScreen(target.startsWith('/') ? target : `/${target}`)
    } else {
      if (message.type === 'click') log('push target is no screen of the app', target)
      Toast(message.content)
    }
  } else if (kind === 2) {
    if (!WEB_ADDRESS.test(target)) {
      log('push address is no web page', target)
      Toast(message.content)
    } else {
      Modal({
        status: true,
        content: message.content,
        confirm: () => {
          void PlatformApi.others
            .openUrl(target)
            .then((r) => r.status || log('push address not opened', target, r.data))
        },
      })
    }
  } else {
    log('push of unknown type ignored', payload.type)
  }
  // An open Message Center shows the new message at once.
  if ((kind === 1 || kind === 2) && currentScreenPath() === NOTIFICATION_LIST && hasValidToken())
    void useUserStore()
      .getPushList()
      .catch((error) => log('message list not refreshed', error))
}

// The network was reported away, and has not been reported back since.
let networkAway = false

/** Forgets an earlier loss of the network (a new launch; tests). */
export function forgetNetworkAbsence(): void {
  networkAway = false
}

/**
 * A change of the network: the broker client is closed and reopened, or Bluetooth is let go. A network that comes
 * back after being away is no weak network: the user is not warned then, nothing has failed.
 */
export async function handleNetworkChange(status: NetworkStatus): Promise<void> {
  log('network', status)
  await Sleep(500)
  const available = await PlatformApi.network.isAvailable()
  start('mqtt/GET_MQTT_CONNECT_CLOSE')
  const returned = available && networkAway
  networkAway = !available
  if (!returned) Toast({ type: 'warning', content: t(available ? 'network.tip-2' : 'network.tip-1') })
  if (available) start('mqtt/GET_MQTT_CONNECT_AUTO')
  else start('bluetooth/GET_BLE_CONNECT_CLOSE', { type: 'adapterClose' })
}

async function registerPushClient(): Promise<void> {
  const result = await platform()
    .push.getClientId()
    .catch((error: unknown) => {
      log('push client id unavailable', error)
      return null
    })
  if (!result) return
  log('push client id', result)
  await userCentre.addPushClientId(result)
}

export interface LaunchOptions {
  /** The version check (default the app's own). */
  checkUpdate?: () => unknown
}

const unhook: Array<() => void> = []

/** Launch, in order. */
export function onLaunch(options: LaunchOptions = {}): void {
  if (appConfig.debug) log('launch')
  applyPlatformLocale()
  forgetNetworkAbsence()
  configureCloudCalls()
  void checkPush(false)
  unhook.push(platform().push.on('message', handlePushMessage))
  void registerPushClient()
  // The link's code may come later (after the first screen); the product list it starts with is asked for now.
  if (!hasOperation('bluetooth/GET_BLE_ADAPTER_INIT')) startProductList()
  start('bluetooth/GET_BLE_ADAPTER_INIT')
  void Promise.resolve()
    .then(options.checkUpdate ?? (() => runUpdateCheck({ debug: appConfig.debug })))
    .catch((error) => log('update check failed', error))
  // before the handler below: the link must know the network is gone before the handler closes it
  watchNetworkState()
  unhook.push(unwatchNetworkState)
  unhook.push(platform().network.on('change', (status) => void handleNetworkChange(status)))
}

export function onShow(): void {
  if (appConfig.debug) log('show')
  start('mqtt/GET_MQTT_CONNECT_AUTO')
}

export function onHide(): void {
  if (appConfig.debug) log('hide')
  void platform()
    .push.clearNotifications()
    .catch((error) => log('notifications not cleared', error))
}

/** The error hook: a screen that does not exist was asked for. */
export function onError(error: unknown): void {
  log('error', error)
  replaceScreen(appConfig.error.url)
}

/** Runs launch and the first show, and follows the platform's show, hide and error reports. */
export function startAppLifecycle(options: LaunchOptions = {}): () => void {
  const { runtime } = platform()
  onLaunch(options)
  onShow()
  unhook.push(
    runtime.on('show', onShow),
    runtime.on('hide', onHide),
    // An uncaught error is only logged: a failed cloud call nobody awaited must not throw the user
    // out of the screen they are on. Unknown screens reach `onError` through the navigator.
    runtime.on('error', ({ message }) => log('uncaught', message)),
  )
  return stopAppLifecycle
}

export function stopAppLifecycle(): void {
  for (const off of unhook.splice(0)) off()
}
