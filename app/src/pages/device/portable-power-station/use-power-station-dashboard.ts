// The power-station dashboard's behaviour, apart from its drawing: the state bits it shows, the
// output cards and mode chips and what a tap on them writes, the poll timer that keeps the input
// table fresh over Bluetooth, the title-bar indicators, and opening and closing the device link as
// the screen comes and goes. The register tables and link flags live in the store; this keeps only
// what the screen shows between two replies (its copy of the state bits) and its timers.
import { computed, ref, watch } from 'vue'
import { Debounce, Sleep } from '@/common/function/sleep'
import { Toast } from '@/common/function/toast'
import { PPS_INPUT, PPS_STATE_BIT } from '@zerava/protocol'
import { REQUEST_TYPE } from '@/common/function/wait-names'
import { t } from '@/locales'
import { hasNavigator, useNavigator } from '@/navigation/active'
import { onHide, onShow, onUnload } from '@/navigation/page-hooks'
import { usePageRuntime } from '@/navigation/page-runtime'
import { useBluetoothStore } from '@/store/modules/bluetooth'
import { OPEN_TYPE } from '@/store/modules/bluetooth/connection-manager'
import { useMqttStore } from '@/store/modules/mqtt'
import { passesDischargeLimit } from './discharge-limit'
import { indicatorColors, linkFlags, overlayKey } from './link-state'
import {
  currentMode,
  outputCards,
  readStateList,
  tableAfterSwitch,
  type CardChild,
  type OutputCard,
  type OutputGroup,
} from './output-cards'
import { createPollTimer } from './poll-timer'
import { stateBits, withStateBit, type StateBit } from './state-bits'
import { useDevicePage } from '../use-device-page'
import { useLiveData } from '../live/use-live-data'

export const DASHBOARD_PATH = 'pages/device/portable-power-station/info'
export const SETTING_URL = '/pages/device/portable-power-station/setting'
export const FAULT_LOG_URL = '/pages/device/log'

export const DASHBOARD_TIMING = {
  /** Key and window of the debounce around opening the link; the switch-box dashboard shares the key. */
  OPEN_DEBOUNCE_NAME: 'searchConnect',
  OPEN_DEBOUNCE: 1000,
  /** Wait before the adapter opens, so a screen that is left at once opens nothing. */
  OPEN_WAIT_NAME: 'powerStationOpen',
  OPEN_WAIT: 500,
} as const

const sameTable = (a: readonly number[] | undefined, b: readonly number[]) =>
  a !== undefined && a.length === b.length && a.every((value, at) => value === b[at])

const log = (tag: string, ...args: unknown[]) => console.debug(`[power-station/${tag}]`, ...args)

export function usePowerStationDashboard() {
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  const runtime = usePageRuntime()
  // A reload or a pasted address restores the device first; this screen opens the link itself on show.
  const devicePage = useDevicePage({ link: 'self' })

  const flags = computed(() => linkFlags({ bluetooth, mqtt }))
  // freshness, offline, the remote poll and the holding re-reads: the same for every dashboard
  const live = useLiveData({ flags })
  const bits = ref<StateBit[]>(stateBits(bluetooth.inputRegister))
  const fault = ref(false)
  // The input table the state bits were last derived from (or the screen's own replacement of it).
  let derivedFrom: number[] = [...bluetooth.inputRegister]

  const { hasDevice } = devicePage
  const groups = computed<OutputGroup[]>(() =>
    readStateList(bluetooth.connectInfo.productInfo?.function_module),
  )
  const cards = computed<OutputCard[]>(() =>
    outputCards(groups.value, bits.value, currentMode(bluetooth.inputRegister)),
  )
  const totalInput = computed(() => bluetooth.inputRegister[PPS_INPUT.TOTAL_INPUT_POWER] ?? 0)
  const totalOutput = computed(() => bluetooth.inputRegister[PPS_INPUT.TOTAL_OUTPUT_POWER] ?? 0)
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

  function deriveBits() {
    derivedFrom = [...bluetooth.inputRegister]
    bits.value = stateBits(derivedFrom)
  }

  function setBit(position: number, value: StateBit) {
    bits.value = withStateBit(bits.value, position, value)
  }

  function applyIndicators() {
    const colors = indicatorColors(flags.value)
    for (const [index, color] of Object.entries(colors)) runtime.setTitleButtonStyle(Number(index), { color })
  }

  const isOnTop = () => !hasNavigator() || useNavigator().currentPath() === DASHBOARD_PATH

  function write(start: number, writeData: number) {
    try {
      // Writes are not confirmed here: the device's next reply is what the screen shows.
      void Promise.resolve(bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start, writeData })).catch((error) =>
        log('write', 'failed', start, writeData, error),
      )
    } catch (error) {
      log('write', 'refused', start, writeData, error)
    }
  }

  /** The discharge-limit check; on failure the position shows off and the user is told why. */
  function checkDischarge(position: number): boolean {
    if (passesDischargeLimit(bluetooth.holdingRegister, bluetooth.inputRegister)) return true
    setBit(position, 0)
    Toast({ type: 'error', content: t('device.tip-1') })
    return false
  }

  /**
   * A card's switch was flipped (it already shows its new position). The holding table, not the shown
   * position, decides the value: a group the device reports on is switched off.
   */
  function toggleGroup(group: OutputGroup) {
    if (!checkDischarge(group.input_index)) return
    // no road to the device: the switch goes back to what the device last said
    if (!live.guardWrite()) return deriveBits()
    const value = bluetooth.holdingRegister[group.holding_index] ? 0 : 1
    write(group.holding_index, value)
    // The flow picture and the totals read the input table: they show what the switch shows until the
    // device's next table; the screen's own change of it is not news from the device.
    const input = tableAfterSwitch(bluetooth.inputRegister, groups.value, group, value)
    derivedFrom = [...input]
    bluetooth.SET_BLE_INPUT_REGISTER(input)
    setBit(group.input_index, value)
  }

  /** A mode chip was tapped: write its mode and move the highlight at once. */
  function selectMode(group: OutputGroup, child: Pick<CardChild, 'value'>) {
    if (!checkDischarge(PPS_STATE_BIT.MODE_GROUP)) return
    if (!live.guardWrite()) return deriveBits()
    const value = child.value
    write(group.holding_index, value)
    const input = [...bluetooth.inputRegister]
    input[PPS_INPUT.MODE] = value
    // The screen's own change of the table is not news from the device: the bits stay as set below.
    derivedFrom = [...input]
    bluetooth.SET_BLE_INPUT_REGISTER(input)
    setBit(PPS_STATE_BIT.MODE_GROUP, value !== 0 ? 1 : 0)
  }

  function setFault(active: boolean) {
    fault.value = active
  }

  let unloaded = false

  async function openLink() {
    if (!(await devicePage.ready) || unloaded) return
    applyIndicators()
    deriveBits()
    runtime.setTitle(title.value)
    await Sleep(DASHBOARD_TIMING.OPEN_WAIT, DASHBOARD_TIMING.OPEN_WAIT_NAME)
    if (unloaded) return
    await bluetooth.GET_BLE_ADAPTER_OPEN({ type: OPEN_TYPE.SEARCH_CONNECT })
  }

  onShow(() => {
    poll.start()
    Debounce(
      () => void openLink().catch((error) => log('open', 'failed', error)),
      DASHBOARD_TIMING.OPEN_DEBOUNCE,
      DASHBOARD_TIMING.OPEN_DEBOUNCE_NAME,
    )
  })

  onHide(() => poll.stop())

  onUnload(() => {
    unloaded = true
    poll.stop()
    // abandons an adapter open still waiting: the link must not come up after the screen has gone
    void Sleep(0, DASHBOARD_TIMING.OPEN_WAIT_NAME)
    void (async () => {
      try {
        await mqtt.GET_MQTT_UNSUBSCRIBE()
      } catch (error) {
        // a refused unsubscribe still leaves the Bluetooth link to close
        log('unload', 'unsubscribe failed', error)
      }
      await bluetooth.GET_BLE_CONNECT_CLOSE()
    })().catch((error) => log('unload', 'close failed', error))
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
      if (!sameTable(derivedFrom, bluetooth.inputRegister)) deriveBits()
    },
  )

  return {
    flags,
    live,
    bits,
    fault,
    hasDevice,
    cards,
    totalInput,
    totalOutput,
    overlay,
    title,
    poll,
    toggleGroup,
    selectMode,
    setBit,
    setFault,
  }
}
