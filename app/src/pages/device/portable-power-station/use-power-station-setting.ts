// The power station's settings screen, apart from its drawing: the rows that the link allows, renaming and
// unbinding through the cloud, and the two settings written straight to the device (key sound, remote
// shutdown). The dashboard underneath keeps the link; this screen opens and closes nothing of it, except
// the close after an unbinding.
import { computed, ref } from 'vue'
import { Modal } from '@/common/function/modal'
import { PPS_HOLDING } from '@zerava/protocol'
import { Sleep } from '@/common/function/sleep'
import { SLEEP_NAME } from '@/common/function/wait-names'
import { deleteDeviceById, updateDeviceById } from '@/data/device'
import { t } from '@/locales'
import { goHome } from '@/navigation'
import { useBluetoothStore, useMqttStore } from '@/store'
import { deviceUrl, useDevicePage } from '../use-device-page'
import { linkFlags } from './link-state'
import { hasSettingEntry, SCREEN_TIME_ENTRY, visibleRows } from './setting-rows'

export const DEVICE_NAME_MAXLENGTH = 16
/** How long the remote-shutdown switch spins after the command went out, ms. */
export const REMOTE_SHUTDOWN_SPIN = 5000

export const SETTING_TARGET = {
  icon: '/pages/device/icon',
  permission: '/pages/device/permission',
  'energy-management': '/pages/device/portable-power-station/energy-management',
  'charging-setting': '/pages/device/portable-power-station/charging-setting',
  'screen-time': `/pages/device/portable-power-station/setting-public?urlIndex=${SCREEN_TIME_ENTRY}`,
  'standby-time': '/pages/device/portable-power-station/standby-time',
  'network-config': '/pages/device/network-config?urlType=deviceSetting',
  firmware: '/pages/device/firmware',
  log: '/pages/device/log',
} as const

const log = (tag: string, ...args: unknown[]) => console.debug(`[power-station/setting] ${tag}`, ...args)

export function usePowerStationSetting() {
  const { hasDevice } = useDevicePage()
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  const busy = ref(false)
  const shuttingDown = ref(false)

  const info = computed(() => bluetooth.connectInfo)
  const isMaster = computed(() => Boolean(info.value.is_master))
  const shownName = computed(
    () => info.value.device_name || String(info.value.productInfo?.product_name ?? ''),
  )
  const picture = computed(() => {
    const pictures = info.value.productInfo?.product_imgs ?? []
    return pictures[Number(info.value.device_img_index ?? 0)] ?? pictures[0] ?? ''
  })
  const rows = computed(() =>
    visibleRows({
      flags: linkFlags({ bluetooth, mqtt }),
      isMaster: isMaster.value,
      mqttState: Boolean(info.value.mqtt_state),
      hasScreenTimeEntry: hasSettingEntry(info.value.productInfo?.function_module, SCREEN_TIME_ENTRY),
    }),
  )
  const keySound = computed(() => (bluetooth.holdingRegister[PPS_HOLDING.KEY_SOUND] ?? 0) !== 0)

  function write(start: number, writeData: number) {
    try {
      // not waited for: the device's next reply is what the screen shows
      void Promise.resolve(bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start, writeData })).catch((error) =>
        log('write', start, writeData, error),
      )
    } catch (error) {
      log('write refused', start, writeData, error)
    }
  }

  function toggleKeySound() {
    write(PPS_HOLDING.KEY_SOUND, keySound.value ? 0 : 1)
  }

  async function rename(entered: string) {
    const name = entered.trim()
    if (!name || name === shownName.value || !info.value._id) return
    busy.value = true
    try {
      await updateDeviceById({ _id: info.value._id, device_name: name })
      bluetooth.SET_BLE_CONNECT_INFO({ device_name: name })
    } catch (error) {
      log('rename', error)
    } finally {
      busy.value = false
    }
  }

  function askRename() {
    Modal({
      status: true,
      title: t('device.name-tip'),
      content: shownName.value,
      editable: true,
      maxlength: DEVICE_NAME_MAXLENGTH,
      confirm: ({ content }) => void rename(content),
      cancel: () => undefined,
    })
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

  async function unbind() {
    const { _id, device_id } = info.value
    if (!_id || !device_id) return
    const master = isMaster.value
    busy.value = true
    try {
      await deleteDeviceById({ _id, device_id })
    } catch (error) {
      log('unbind', error)
      return
    } finally {
      busy.value = false
    }
    if (master) {
      // The master's unbinding also returns the device to its factory state. The cloud has just ended this
      // account's broker access to the device (and tells the device itself through the broker), so a write
      // through the broker would be refused and cost the connection: the subscription is void, and the
      // phone's own reset goes over Bluetooth when it is linked.
      mqtt.SET_MQTT_SUBSCRIBE_STATUS(false)
      write(PPS_HOLDING.UNBIND, 1)
    }
    await Promise.resolve(goHome()).catch((error) => log('home', error))
    await bluetooth.GET_BLE_CONNECT_CLOSE()
  }

  function askUnbind() {
    Modal({
      status: true,
      content: isMaster.value ? t('device.unbind-device-tip-2') : t('device.unbind-device-tip-1'),
      confirm: () => void unbind(),
      cancel: () => undefined,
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
