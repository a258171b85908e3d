// The power station's settings screen, apart from its drawing: the rows that the link allows, the shown
// name, picture, renaming and unbinding every device kind shares (../settings/use-device-identity.ts), and
// the two settings written straight to the device (key sound, remote shutdown). The dashboard underneath
// keeps the link; this screen opens and closes nothing of it, except the close after an unbinding.
import { computed, ref } from 'vue'
import { Modal } from '@/common/function/modal'
import { PPS_HOLDING } from '@zerava/protocol'
import { Sleep } from '@/common/function/sleep'
import { SLEEP_NAME } from '@/common/function/wait-names'
import { t } from '@/locales'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import { DEVICE_ROW_TARGET } from '../settings/device-rows'
import { useDeviceIdentity } from '../settings/use-device-identity'
import { deviceUrl, useDevicePage } from '../use-device-page'
import { linkFlags } from './link-state'
import { hasSettingEntry, SCREEN_TIME_ENTRY, visibleRows } from './setting-rows'

/** How long the remote-shutdown switch spins after the command went out, ms. */
export const REMOTE_SHUTDOWN_SPIN = 5000

export const SETTING_TARGET = {
  ...DEVICE_ROW_TARGET,
  'energy-management': '/pages/device/portable-power-station/energy-management',
  'charging-setting': '/pages/device/portable-power-station/charging-setting',
  'screen-time': `/pages/device/portable-power-station/setting-public?urlIndex=${SCREEN_TIME_ENTRY}`,
  'standby-time': '/pages/device/portable-power-station/standby-time',
} as const

export function usePowerStationSetting() {
  const { hasDevice } = useDevicePage()
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  // every power station's table holds the reset register, so an unbinding master always writes it
  const identity = useDeviceIdentity({
    logTag: 'power-station/setting',
    resetRegister: { index: PPS_HOLDING.UNBIND },
  })
  const { busy, info, isMaster, shownName, picture, write, askRename, askUnbind } = identity
  const shuttingDown = ref(false)

  const rows = computed(() =>
    visibleRows({
      flags: linkFlags({ bluetooth, mqtt }),
      isMaster: isMaster.value,
      mqttState: Boolean(info.value.mqtt_state),
      hasScreenTimeEntry: hasSettingEntry(info.value.productInfo?.function_module, SCREEN_TIME_ENTRY),
    }),
  )
  const keySound = computed(() => (bluetooth.holdingRegister[PPS_HOLDING.KEY_SOUND] ?? 0) !== 0)

  function toggleKeySound() {
    write(PPS_HOLDING.KEY_SOUND, keySound.value ? 0 : 1)
  }

  function askShutdown() {
    shuttingDown.value = true
    Modal({
      status: true,
      content: t('device.remote-shutdown-tip'),
      confirm: () => {
        write(PPS_HOLDING.REMOTE_SHUTDOWN, 1)
        void Sleep(REMOTE_SHUTDOWN_SPIN, SLEEP_NAME.REMOTE_SHUTDOWN).then(() => (shuttingDown.value = false))
      },
      cancel: () => (shuttingDown.value = false),
    })
  }

  /** A row's screen, its address naming the device so that a reload there finds it. */
  const targetOf = (path: string) => deviceUrl(path, info.value.device_id)

  return {
    busy,
    shuttingDown,
    hasDevice,
    shownName,
    picture,
    rows,
    keySound,
    toggleKeySound,
    askRename,
    askShutdown,
    askUnbind,
    targetOf,
  }
}
