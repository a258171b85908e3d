// The provisioning screen's behaviour: pre-fill, submit, the watchdog over `networkConfig` and what leaving
// the screen does to the Bluetooth link. The screen itself only draws these refs.
//
// `networkConfig` of the `bluetooth` module is the one source of truth: this screen sets it to 2 when it
// sends, the device's function-7 reply sets it to its status byte, the watchdog sets it to 0. Everything
// the user sees follows its changes.
import { computed, ref, watch } from 'vue'
import { Modal } from '@/common/function/modal'
import { PlatformApi } from '@/common/function/platform-api'
import { NETWORK_CONFIG_STATUS } from '@zerava/protocol'
import { t } from '@/locales'
import { goHome } from '@/navigation'
import { platform } from '@/platform'
import { dispatch } from '@/store'
import { useBluetoothStore } from '@/store/link-stores'
import { openDashboard } from '@/pages/index/device-list/open-dashboard'
import {
  buildNetworkWriteData,
  canSubmitNetwork,
  PROVISIONING_FUNCTION,
  PROVISIONING_WATCHDOG_MS,
  readUrlType,
  URL_TYPE,
  type NetworkUrlType,
} from './provisioning-frame'
import { readRememberedNetwork, rememberNetwork } from './remembered-network'

const { SUCCESS, IN_PROGRESS, IDLE } = NETWORK_CONFIG_STATUS

const log = (tag: string, ...args: unknown[]) =>
  console.debug(`[pages/device/network-config] ${tag}`, ...args)

/** The connected network's SSID, or undefined when the Wi-Fi module cannot start or no network is joined. */
async function connectedSsid(): Promise<string | undefined> {
  const wifi = await PlatformApi.others.getConnectedWifi()
  if (wifi.status !== 1) {
    log('wifi', 'no connected network', (wifi.data as Error)?.name ?? 'error')
    return undefined
  }
  const ssid = wifi.data?.SSID
  return typeof ssid === 'string' && ssid !== '' ? ssid : undefined
}

export function useNetworkConfig() {
  const bluetooth = useBluetoothStore()

  const ssid = ref('')
  const password = ref('')
  const urlType = ref<NetworkUrlType>(URL_TYPE.DEVICE_SETTING)
  const setUpLater = ref(false)
  // Typing before the pre-fill has read the platform wins over the pre-fill.
  let edited = false
  let watchdog: ReturnType<typeof setTimeout> | undefined

  const canSubmit = computed(() => canSubmitNetwork(ssid.value))
  const inProgress = computed(() => bluetooth.networkConfig === IN_PROGRESS)
  const isAddDevice = computed(() => urlType.value === URL_TYPE.ADD_DEVICE)

  function startWatchdog() {
    if (watchdog !== undefined) return
    watchdog = setTimeout(() => {
      watchdog = undefined
      log('watchdog', 'no answer from the device')
      bluetooth.SET_BLE_NETWORK_CONFIG(IDLE)
    }, PROVISIONING_WATCHDOG_MS)
  }

  function stopWatchdog() {
    if (watchdog === undefined) return
    clearTimeout(watchdog)
    watchdog = undefined
  }

  function showOutcome(value: number) {
    const success = value === SUCCESS
    Modal({
      status: true,
      showCancel: false,
      content: t(success ? 'device.network-config.successful' : 'device.network-config.failed'),
      // after a failure the screen stays, with the inputs as they were, for another attempt
      confirm: () => {
        if (success) void goHome()
      },
      cancel: () => undefined,
    })
  }

  watch(
    () => bluetooth.networkConfig,
    (value) => {
      if (value === IN_PROGRESS) return startWatchdog()
      stopWatchdog()
      showOutcome(value)
    },
  )

  async function prefill(query: Record<string, unknown>) {
    if (query.urlType !== undefined) urlType.value = readUrlType(query.urlType)
    // A provisioning still marked in progress from an earlier visit would keep the overlay up for good.
    if (bluetooth.networkConfig === IN_PROGRESS) startWatchdog()

    const [remembered, current] = await Promise.all([
      readRememberedNetwork(platform().protectedStorage, platform().storage),
      connectedSsid(),
    ])
    if (edited) return
    if (current !== undefined) {
      ssid.value = current
      password.value = remembered.accountVal === current ? remembered.pwdVal : ''
    } else {
      ssid.value = remembered.accountVal
      password.value = remembered.pwdVal
    }
  }

  function setSsid(value: string) {
    edited = true
    ssid.value = value
  }

  function setPassword(value: string) {
    edited = true
    password.value = value
  }

  async function submit() {
    if (!canSubmit.value) return
    const name = ssid.value
    const secret = password.value
    bluetooth.SET_BLE_NETWORK_CONFIG(IN_PROGRESS)
    void rememberNetwork(platform().protectedStorage, { accountVal: name, pwdVal: secret })

    // The device's topics are named after its online state: drop them while it still counts as online,
    // then once more after the flag is cleared, and only then send, so the frame goes over Bluetooth.
    void dispatch('mqtt/GET_MQTT_UNSUBSCRIBE').catch((error) => log('unsubscribe', error))
    bluetooth.SET_BLE_CONNECT_INFO({ mqtt_state: false })
    let unsubscribed: unknown
    try {
      unsubscribed = await dispatch('mqtt/GET_MQTT_UNSUBSCRIBE')
    } catch (error) {
      log('unsubscribe', error)
      return
    }
    // Not dropped: nothing is sent and the watchdog ends the attempt as a failure.
    if (unsubscribed !== true) return
    void dispatch('bluetooth/GET_BLE_NETWORK_CONFIG_SET', {
      fun: PROVISIONING_FUNCTION,
      writeData: buildNetworkWriteData(name, secret),
    })
  }

  async function setUpLaterTap() {
    if (!isAddDevice.value) return
    setUpLater.value = true
    await openDashboard(
      bluetooth.connectInfo.productInfo?.page_path,
      'replace',
      bluetooth.connectInfo.device_id,
    )
  }

  function unload() {
    stopWatchdog()
    const value = bluetooth.networkConfig
    const leaveUnprovisioned = isAddDevice.value && value !== SUCCESS && !setUpLater.value
    if (value === SUCCESS || leaveUnprovisioned) {
      void dispatch('bluetooth/GET_BLE_CONNECT_CLOSE').catch((error) => log('close', error))
    }
  }

  return {
    ssid,
    password,
    urlType,
    setUpLater,
    canSubmit,
    inProgress,
    isAddDevice,
    prefill,
    setSsid,
    setPassword,
    submit,
    setUpLaterTap,
    unload,
    /** Whether the watchdog runs (tests). */
    watchdogRunning: () => watchdog !== undefined,
  }
}
