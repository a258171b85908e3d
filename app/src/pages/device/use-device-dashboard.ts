// What every live device screen does with the device link, whatever the device draws: the connection
// overlay and the two title-bar indicators, the poll timer that keeps the input table fresh over
// Bluetooth, the fault flag its fault-log view reports, the title, and opening and closing the link as
// the screen comes and goes. The power-station and switch-box dashboards build on it; each adds what its
// device shows and what a tap on it writes.
import { computed, ref, watch } from 'vue'
import { Debounce, Sleep } from '@/common/function/sleep'
import { REQUEST_TYPE } from '@/common/function/wait-names'
import { t } from '@/locales'
import { hasNavigator, useNavigator } from '@/navigation/active'
import { onHide, onShow, onUnload } from '@/navigation/page-hooks'
import { usePageRuntime } from '@/navigation/page-runtime'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import { OPEN_TYPE } from '@/store/modules/bluetooth/connection-manager'
import { indicatorColors, linkFlags, overlayKey } from './portable-power-station/link-state'
import { createPollTimer } from './portable-power-station/poll-timer'
import { useDevicePage } from './use-device-page'
import { useLiveData } from './live/use-live-data'

export const FAULT_LOG_URL = '/pages/device/log'

export const DASHBOARD_OPEN = {
  /** Key and window of the debounce around opening the link, shared by every dashboard: two opens within it connect once. */
  DEBOUNCE_NAME: 'searchConnect',
  DEBOUNCE: 1000,
  /** Wait before the adapter opens, so a screen that is left at once opens nothing. */
  WAIT: 500,
} as const

export interface DeviceDashboardOptions {
  /** The screen's route, without a leading slash: the store watch acts only while it is on top. */
  path: string
  /** Name of the wait before the adapter opens; leaving the screen abandons it. */
  openWaitName: string
  /** Tag of the screen's log lines. */
  logTag: string
  /** Runs on every show, after the indicators and before the title. */
  onOpen?: () => void
  /** Runs after a change of a table or a link flag while the screen is on top. */
  onChange?: () => void
  /** Whether the link may open at all; false leaves the screen showing what it has. Default true. */
  canOpen?: () => boolean
}

export function useDeviceDashboard(options: DeviceDashboardOptions) {
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  const runtime = usePageRuntime()
  const log = (tag: string, ...args: unknown[]) => console.debug(`[${options.logTag}/${tag}]`, ...args)

  // A reload or a pasted address restores the device first; the dashboard opens the link itself on show.
  const devicePage = useDevicePage({ link: 'self' })

  const flags = computed(() => linkFlags({ bluetooth, mqtt }))
  // freshness, offline, the remote poll and the holding re-reads
  const live = useLiveData({ flags })
  const fault = ref(false)
  const { hasDevice } = devicePage
  // false, not an empty text: the frame reads an empty text as an overlay without a title
  const overlay = computed<string | false>(() => {
    const key = overlayKey(flags.value)
    return key ? t(key) : false
  })
  const title = computed(
    () => bluetooth.connectInfo.device_name || String(bluetooth.connectInfo.productInfo?.product_name ?? ''),
  )

  const poll = createPollTimer({
    isLinked: () => bluetooth.status,
    isSyncing: () => bluetooth.syncStatus,
    request: () => bluetooth.GET_BLE_INPUT_REGISTER({ type: REQUEST_TYPE.BLE_INPUT_REGISTER }),
  })

  function applyIndicators() {
    const colors = indicatorColors(flags.value)
    for (const [index, color] of Object.entries(colors)) runtime.setTitleButtonStyle(Number(index), { color })
  }

  const isOnTop = () => !hasNavigator() || useNavigator().currentPath() === options.path

  /** Writes one holding register; false (the user told why) when no road can carry it. */
  function write(start: number, writeData: number): boolean {
    if (!live.guardWrite()) return false
    try {
      // Writes are not confirmed here: the device's next reply is what the screen shows.
      void Promise.resolve(bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start, writeData })).catch((error) =>
        log('write', 'failed', start, writeData, error),
      )
    } catch (error) {
      log('write', 'refused', start, writeData, error)
    }
    return true
  }

  function setFault(active: boolean) {
    fault.value = active
  }

  let unloaded = false
  /** Whether this screen has begun opening the link (a screen taking it over opens it otherwise). */
  let linkStarted = false

  async function openLink() {
    if (!(await devicePage.ready) || unloaded) return
    applyIndicators()
    options.onOpen?.()
    runtime.setTitle(title.value)
    await Sleep(DASHBOARD_OPEN.WAIT, options.openWaitName)
    if (unloaded || options.canOpen?.() === false) return
    linkStarted = true
    await bluetooth.GET_BLE_ADAPTER_OPEN({ type: OPEN_TYPE.SEARCH_CONNECT })
  }

  onShow(() => {
    poll.start()
    Debounce(
      () => void openLink().catch((error) => log('open', 'failed', error)),
      DASHBOARD_OPEN.DEBOUNCE,
      DASHBOARD_OPEN.DEBOUNCE_NAME,
    )
  })

  onHide(() => poll.stop())

  onUnload(() => {
    unloaded = true
    poll.stop()
    // abandons an adapter open still waiting: the link must not come up after the screen has gone
    void Sleep(0, options.openWaitName)
    // relaunched to another screen of this device, that screen keeps the link (and closes it when it goes)
    devicePage.release(linkStarted)
  })

  const bleLinked = () => flags.value.bleLinked
  const remoteUp = () => flags.value.remoteUp
  const syncing = () => flags.value.syncing

  watch([bleLinked, remoteUp], () => applyIndicators())

  // Every reply replaces a table, so this runs once per reply (and per link flag change).
  watch(
    [bleLinked, remoteUp, syncing, () => bluetooth.holdingRegister, () => bluetooth.inputRegister],
    () => {
      if (!isOnTop()) return
      poll.markData()
      poll.start()
      options.onChange?.()
    },
  )

  return {
    bluetooth,
    mqtt,
    devicePage,
    flags,
    live,
    fault,
    hasDevice,
    overlay,
    title,
    poll,
    write,
    setFault,
    log,
  }
}
