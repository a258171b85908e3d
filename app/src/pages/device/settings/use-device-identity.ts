// What every device's settings screen does with the device's record: its shown name and picture, the
// rename dialog, the unbinding, both through the cloud, and the not-waited-for register write the kinds'
// own switches use too. The device kinds differ only in whether an unbinding master also tells the device
// itself to return to its factory state (`resetRegister`).
import { computed, ref } from 'vue'
import { Modal } from '@/common/function/modal'
import { deleteDeviceById, updateDeviceById } from '@/data/device'
import { t } from '@/locales'
import { goHome } from '@/navigation'
import { useBluetoothStore, useMqttStore } from '@/store/link-stores'
import { DEVICE_NAME_MAXLENGTH } from '../device-name'

export interface DeviceIdentityOptions {
  /**
   * The holding register an unbinding master writes 1 to, and whether the device has reported it: a
   * device whose table never held the register is not written to (without `reported`, every device of
   * the kind holds it). None for a device the app keeps no register map of.
   */
  resetRegister?: { index: number; reported?: () => boolean }
  /** The shown name when the record has none (default: the product's name). */
  fallbackName?: () => string
  logTag: string
}

export function useDeviceIdentity(options: DeviceIdentityOptions) {
  const bluetooth = useBluetoothStore()
  const mqtt = useMqttStore()
  const log = (tag: string, ...args: unknown[]) => console.debug(`[${options.logTag}] ${tag}`, ...args)
  const busy = ref(false)

  const info = computed(() => bluetooth.connectInfo)
  const hasDevice = computed(() => Boolean(info.value._id))
  const isMaster = computed(() => Boolean(info.value.is_master))
  const shownName = computed(
    () =>
      info.value.device_name ||
      (options.fallbackName ? options.fallbackName() : String(info.value.productInfo?.product_name ?? '')),
  )
  const picture = computed(() => {
    const pictures = info.value.productInfo?.product_imgs ?? []
    return pictures[Number(info.value.device_img_index ?? 0)] ?? pictures[0] ?? ''
  })

  async function rename(entered: string) {
    const name = entered.trim()
    if (!name || name === shownName.value || !info.value._id) return
    busy.value = true
    try {
      await updateDeviceById({ _id: info.value._id, device_name: name })
      bluetooth.SET_BLE_CONNECT_INFO({ device_name: name })
    } catch (error) {
      // the cloud layer has told the user; the stored name stays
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

  /** Writes one holding register, not waited for: the device's next reply is what the screen shows. */
  function write(start: number, writeData: number) {
    try {
      void Promise.resolve(bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start, writeData })).catch((error) =>
        log('write', start, writeData, error),
      )
    } catch (error) {
      log('write refused', start, writeData, error)
    }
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
    const reset = options.resetRegister
    if (master && reset && (reset.reported?.() ?? true)) {
      // The master's unbinding also returns the device to its factory state. The cloud has just ended this
      // account's broker access to the device (and tells the device itself through the broker), so a write
      // through the broker would be refused and cost the connection: the subscription is void, and the
      // phone's own reset goes over Bluetooth when it is linked.
      mqtt.SET_MQTT_SUBSCRIBE_STATUS(false)
      write(reset.index, 1)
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

  return { busy, info, hasDevice, isMaster, shownName, picture, write, askRename, askUnbind }
}
