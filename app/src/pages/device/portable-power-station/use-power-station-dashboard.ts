// The power-station dashboard's behaviour, apart from its drawing: the state bits it shows, the
// output cards and mode chips and what a tap on them writes. The link work every dashboard shares (the
// overlay, the indicators, the poll timer, opening and closing the link) is `useDeviceDashboard`'s;
// this keeps only what the screen shows between two replies (its copy of the state bits).
import { computed, ref } from 'vue'
import { Toast } from '@/common/function/toast'
import { PPS_INPUT, PPS_STATE_BIT } from '@zerava/protocol'
import { t } from '@/locales'
import { DASHBOARD_OPEN, useDeviceDashboard } from '../use-device-dashboard'
import { passesDischargeLimit } from './discharge-limit'
import {
  currentMode,
  outputCards,
  readStateList,
  tableAfterSwitch,
  type CardChild,
  type OutputCard,
  type OutputGroup,
} from './output-cards'
import { stateBits, withStateBit, type StateBit } from './state-bits'

export { FAULT_LOG_URL } from '../use-device-dashboard'

export const DASHBOARD_PATH = 'pages/device/portable-power-station/info'
export const SETTING_URL = '/pages/device/portable-power-station/setting'

export const DASHBOARD_TIMING = {
  /** Key and window of the debounce around opening the link; the switch-box dashboard shares the key. */
  OPEN_DEBOUNCE_NAME: DASHBOARD_OPEN.DEBOUNCE_NAME,
  OPEN_DEBOUNCE: DASHBOARD_OPEN.DEBOUNCE,
  /** Wait before the adapter opens, so a screen that is left at once opens nothing. */
  OPEN_WAIT_NAME: 'powerStationOpen',
  OPEN_WAIT: DASHBOARD_OPEN.WAIT,
} as const

const sameTable = (a: readonly number[] | undefined, b: readonly number[]) =>
  a !== undefined && a.length === b.length && a.every((value, at) => value === b[at])

export function usePowerStationDashboard() {
  // The input table the state bits were last derived from (or the screen's own replacement of it).
  let derivedFrom: number[] = []
  const device = useDeviceDashboard({
    path: DASHBOARD_PATH,
    openWaitName: DASHBOARD_TIMING.OPEN_WAIT_NAME,
    logTag: 'power-station',
    onOpen: () => deriveBits(),
    onChange: () => {
      if (!sameTable(derivedFrom, bluetooth.inputRegister)) deriveBits()
    },
  })
  const { bluetooth, flags, fault, hasDevice, overlay, title, poll, write, setFault } = device

  const bits = ref<StateBit[]>(stateBits(bluetooth.inputRegister))
  derivedFrom = [...bluetooth.inputRegister]

  const groups = computed<OutputGroup[]>(() =>
    readStateList(bluetooth.connectInfo.productInfo?.function_module),
  )
  const cards = computed<OutputCard[]>(() =>
    outputCards(groups.value, bits.value, currentMode(bluetooth.inputRegister)),
  )
  const totalInput = computed(() => bluetooth.inputRegister[PPS_INPUT.TOTAL_INPUT_POWER] ?? 0)
  const totalOutput = computed(() => bluetooth.inputRegister[PPS_INPUT.TOTAL_OUTPUT_POWER] ?? 0)

  function deriveBits() {
    derivedFrom = [...bluetooth.inputRegister]
    bits.value = stateBits(derivedFrom)
  }

  function setBit(position: number, value: StateBit) {
    bits.value = withStateBit(bits.value, position, value)
  }

  /** The discharge-limit check before turning something on; on failure the position shows off and the user is told why. */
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
    const value = bluetooth.holdingRegister[group.holding_index] ? 0 : 1
    // Only turning on is held to the limit: switching off must always go through, or a battery below it
    // could never stop being drained.
    if (value !== 0 && !checkDischarge(group.input_index)) return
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
    const value = child.value
    // mode 0 turns the mode group off, which the limit never blocks
    if (value !== 0 && !checkDischarge(PPS_STATE_BIT.MODE_GROUP)) return
    write(group.holding_index, value)
    const input = [...bluetooth.inputRegister]
    input[PPS_INPUT.MODE] = value
    // The screen's own change of the table is not news from the device: the bits stay as set below.
    derivedFrom = [...input]
    bluetooth.SET_BLE_INPUT_REGISTER(input)
    setBit(PPS_STATE_BIT.MODE_GROUP, value !== 0 ? 1 : 0)
  }

  return {
    flags,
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
