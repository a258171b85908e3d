// What every device's settings screen does with the device's record: its shown name and picture, the
// rename dialog and the unbinding, both through the cloud. The device kinds differ only in whether an
// unbinding master also tells the device itself to return to its factory state (`resetRegister`).
import { computed, ref } from 'vue'
import { Modal } from '@/common/function/modal'
import { deleteDeviceById, updateDeviceById } from '@/data/device'
import { t } from '@/locales'
import { goHome } from '@/navigation'
import { useBluetoothStore, useMqttStore } from '@/store'

export const DEVICE_NAME_MAXLENGTH = 16

export interface DeviceIdentityOptions {
  /**
   * The holding register an unbinding master writes 1 to, and whether the device has reported it: a
   * device whose table never held the register is not written to. None for a device the app keeps no
   * register map of.
   */
  resetRegister?: { index: number; reported: () => boolean }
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

  function writeReset(index: number) {
    try {
      // not waited for: the app is on its way home
      void Promise.resolve(bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: index, writeData: 1 })).catch(
        (error) => log('reset write', error),
      )
    } catch (error) {
      log('reset write refused', error)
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
    if (master && reset?.reported()) {
      // The cloud has just ended this account's broker access to the device, so a write through the broker
      // would be refused: the subscription is void, and the reset goes over Bluetooth when it is linked.
      mqtt.SET_MQTT_SUBSCRIBE_STATUS(false)
      writeReset(reset.index)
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

  return { busy, info, hasDevice, isMaster, shownName, picture, askRename, askUnbind }
}
