// The switch-box dashboard's behaviour, apart from its drawing: the grid state, the mode and the
// forced off-grid switch from the register tables, and what a tap on the switch writes. The link work
// every dashboard shares is `useDeviceDashboard`'s.
import { computed, ref, watch } from 'vue'
import { SWB_HOLDING } from '@zerava/protocol'
import { useDeviceDashboard } from '../use-device-dashboard'
import { forcedOffGridCommand, readableCount, switchBoxView } from './switch-box-view'

export const DASHBOARD_PATH = 'pages/device/switch-box/info'
export const SETTING_URL = '/pages/device/switch-box/setting'
export const OPEN_WAIT_NAME = 'switchBoxOpen'

export function useSwitchBoxDashboard() {
  const device = useDeviceDashboard({
    path: DASHBOARD_PATH,
    openWaitName: OPEN_WAIT_NAME,
    logTag: 'switch-box',
    // A record that does not say how to read the box leaves nothing to ask it: the screen shows what it
    // has instead of a link that could only fail.
    canOpen: () => count.value > 0,
  })
  const { bluetooth, write } = device

  const count = computed(() => readableCount(bluetooth.connectInfo.productInfo))
  const view = computed(() => switchBoxView(bluetooth.inputRegister, bluetooth.holdingRegister, count.value))

  // The switch shows a tap at once and keeps it until input 11 changes: the write is not confirmed.
  const shownForced = ref(view.value.forcedOn)
  watch(
    () => view.value.forcedOn,
    (on) => (shownForced.value = on),
  )

  /** The forced off-grid switch was flipped: input 11, not the shown position, decides the command. */
  function toggleForcedOffGrid() {
    const current = view.value
    if (!current.showForcedRow) return
    const value = forcedOffGridCommand(current)
    shownForced.value = value === 1
    // no road to the device: the switch goes back to what the device last said
    if (!write(SWB_HOLDING.FORCED_OFF_GRID, value)) shownForced.value = current.forcedOn
  }

  return { ...device, count, view, shownForced, toggleForcedOffGrid }
}
