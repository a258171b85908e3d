// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useBluetoothStore } from '@/store/link-stores'
import {
  advance,
  confirmModal,
  fakeOperations,
  mountScreen,
  runScreenTestsOnFakeTimers,
  setUpPhone,
  shownModal,
} from '../../index/screen-fixture'

const cloud = vi.hoisted(() => ({
  types: [
    { type: 'MCU', holding_index: 70, index: 0 },
    { type: 'BMS', holding_index: 71, index: 1 },
  ],
  releases: [
    { type: 'MCU', flash_version: 2.5, url: 'https://files.example/mcu.bin' },
    { type: 'BMS', flash_version: 1.4, url: 'https://files.example/bms.bin' },
  ],
}))
vi.mock('@/data/firmware', () => ({
  fetchFirmwareTypes: async () => ({ code: 0, rows: cloud.types }),
  fetchFirmwareReleases: async () => ({ code: 0, rows: cloud.releases }),
}))

// The signed manifest has tests of its own (firmware-check.test.ts); here every release passes it as a release
// signed for this device would, with the 10 KiB head the images below skip.
vi.mock('@/pages/device/firmware/firmware-check', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/pages/device/firmware/firmware-check')>()),
  checkFirmwareRelease: async ({ entry }: { entry: { flash_index?: number } }) => ({
    ok: true,
    manifest: { invalid_byte: 10, flash_index: entry.flash_index ?? 0 },
  }),
}))

const { default: FirmwareScreen } = await import('@/pages/device/firmware.vue')

// a 10 KiB head the device skips, then 450 bytes of body: three frames
const IMAGE = Uint8Array.from({ length: 10 * 1024 + 450 }, (_, i) => i & 0xff)

async function mountFirmware() {
  const phone = setUpPhone()
  const downloads: string[] = []
  Object.assign(phone.platform, {
    transfer: {
      download: async (url: string) => {
        downloads.push(url)
        return { statusCode: 200, bytes: IMAGE, tempFilePath: '' }
      },
    },
  })
  Object.assign(phone.platform.runtime, { keepScreenOn: async () => undefined })
  const bluetooth = useBluetoothStore()
  bluetooth.SET_BLE_CONNECT_INFO({
    _id: 'b1',
    device_id: 'AA:BB:CC:DD:EE:01',
    device_name: 'Cabin',
    is_master: true,
    mqtt_state: 1,
    productInfo: { ...bluetooth.connectInfo.productInfo, _id: 'p1', product_name: 'Power Station' },
  })
  bluetooth.SET_BLE_STATUS(true)
  bluetooth.SET_BLE_HOLDING_REGISTER(Object.assign(new Array(100).fill(0), { 70: 20, 71: 10 }))
  const published: string[] = []
  fakeOperations('mqtt', {
    GET_MQTT_PUBLISH: async (options: { message: string }) => void published.push(options.message),
  })
  const mounted = await mountScreen(FirmwareScreen, 'pages/device/firmware')
  await advance(0)
  const row = (type: string) => mounted.wrapper.get(`[data-test="firmware-row"][data-type="${type}"]`)
  return { ...mounted, row, downloads, published }
}

runScreenTestsOnFakeTimers()
beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined))

describe('firmware screen', () => {
  it('starts no second part while one is updating', async () => {
    const m = await mountFirmware()
    await m.row('MCU').trigger('click')
    await advance(200)
    expect(m.published).toHaveLength(1)
    expect(m.row('MCU').attributes('data-state')).toBe('progress')

    await m.row('BMS').trigger('click')
    await advance(5000)
    expect(m.downloads).toEqual(['https://files.example/mcu.bin'])
    expect(m.row('BMS').attributes('data-state')).toBe('offer')
    // only the MCU's frame 0 went out, and the watchdog's resend of it
    expect(new Set(m.published).size).toBe(1)
  })

  it('starts a retry after a failed job again at frame 0', async () => {
    const m = await mountFirmware()
    await m.row('MCU').trigger('click')
    await advance(200)
    const first = m.published[0]
    // the device takes frame 0 and asks for frame 1, then falls silent
    const { useMqttStore } = await import('@/store/link-stores')
    useMqttStore().$patch({ firmwareIndex: 1 })
    await advance(200)
    expect(m.published).toHaveLength(2)
    expect(m.published[1]).not.toBe(first)
    await advance(5 * 5000 + 200)
    expect(shownModal()).toMatchObject({ status: true, content: 'Update failed, please try again' })
    confirmModal()
    expect(m.row('MCU').attributes('data-state')).toBe('offer')

    m.published.length = 0
    await m.row('MCU').trigger('click')
    await advance(200)
    expect(m.published).toEqual([first])
    expect(m.row('MCU').text()).toContain('0.0%')
  })
})
