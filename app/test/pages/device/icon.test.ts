// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useBluetoothStore } from '@/store/link-stores'
import {
  advance,
  closeScreen,
  mountScreen,
  runScreenTestsOnFakeTimers,
  setUpPhone,
} from '../index/screen-fixture'

/**
 * vi.mock is moved above the imports, so the mock its factory uses must be created in vi.hoisted
 * to exist by then.
 */
const calls = vi.hoisted(() => ({
  updateDeviceById: vi.fn(async (_data: Record<string, unknown>) => ({ code: 0, msg: '' })),
}))
vi.mock('@/data/device', () => ({ updateDeviceById: calls.updateDeviceById, deleteDeviceById: vi.fn() }))

const { default: IconScreen } = await import('@/pages/device/icon.vue')

async function mountIcon() {
  setUpPhone()
  const bluetooth = useBluetoothStore()
  // Index 1 is the picture in use that the cases compare against; spreading the current
  // productInfo replaces only its pictures.
  bluetooth.SET_BLE_CONNECT_INFO({
    _id: 'b1',
    device_img_index: 1,
    productInfo: { ...bluetooth.connectInfo.productInfo, product_imgs: ['a.svg', 'b.svg', 'c.svg', 'd.svg'] },
  })
  return { ...(await mountScreen(IconScreen, 'pages/device/icon')), bluetooth }
}

const choose = (m: Awaited<ReturnType<typeof mountIcon>>, index: number) =>
  m.wrapper.get(`[data-test="icon-choice"][data-index="${index}"]`).trigger('click')

runScreenTestsOnFakeTimers()
// mockClear drops the recorded calls but keeps the implementation, so saves go on answering code
// 0.
beforeEach(() => {
  calls.updateDeviceById.mockClear()
})

describe('device icon screen', () => {
  it('starts on the picture in use, three to a row', async () => {
    const m = await mountIcon()
    expect(m.wrapper.findAll('[data-test="icon-choice"]').map((c) => c.attributes('aria-checked'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ])
  })

  // The taps 3 then 1 end on the starting index, so what counts is the final choice against the
  // stored one, not whether anything was tapped.
  it.each([
    ['without a change', [] as number[]],
    ['after choosing the picture in use', [3, 1]],
  ])('saves nothing when left %s', async (_, taps) => {
    const m = await mountIcon()
    for (const tap of taps) await choose(m, tap)
    closeScreen(m)
    await advance(0)
    expect(calls.updateDeviceById).not.toHaveBeenCalled()
  })

  it('saves only the last choice on leaving, and the open device takes it', async () => {
    const m = await mountIcon()
    await choose(m, 2)
    await choose(m, 3)
    expect(calls.updateDeviceById).not.toHaveBeenCalled()
    closeScreen(m)
    // Closing the screen starts the save without returning its promise here; advancing by 0 lets
    // it settle before the call and the store are checked.
    await advance(0)
    expect(calls.updateDeviceById).toHaveBeenCalledTimes(1)
    expect(calls.updateDeviceById).toHaveBeenCalledWith({ _id: 'b1', device_img_index: 3 })
    expect(m.bluetooth.connectInfo.device_img_index).toBe(3)
  })

  it('keeps the picture when the save fails', async () => {
    // Throwing in an async function gives a rejected promise, for this one call only. The store
    // must then still hold 1, so the choice of 0 may not be written there before the save
    // succeeds.
    calls.updateDeviceById.mockImplementationOnce(async () => {
      throw { code: 2001, msg: 'no' }
    })
    const m = await mountIcon()
    await choose(m, 0)
    closeScreen(m)
    await advance(0)
    expect(m.bluetooth.connectInfo.device_img_index).toBe(1)
  })
})
