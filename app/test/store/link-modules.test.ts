// The store root fetches the device link's modules at first use. A test file of its own: its modules are loaded
// fresh, without the link, as a start has them.
import { describe, expect, it, vi } from 'vitest'

async function freshRoot() {
  vi.resetModules()
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  return import('@/store')
}

describe('store root, device-link modules', () => {
  it('runs operations asked for before the link loaded in order, before the code that imported the link', async () => {
    const store = await freshRoot()
    // the start's first screen never draws in this test: the hold stays closed
    store.holdLinkModulesUntil(new Promise(() => undefined))
    expect(store.hasOperation('bluetooth/SET_BLE_CONNECT_INFO')).toBe(false)
    const first = store.dispatch('bluetooth/SET_BLE_CONNECT_INFO', { advertis: 'A', deviceId: 'one' })
    const second = store.dispatch('bluetooth/SET_BLE_CONNECT_INFO', { advertis: 'B' })

    // A screen of a device imports the link itself (a reload on that screen): what the app asked for earlier has
    // run by the time the screen's code goes on.
    const { useBluetoothStore } = await import('@/store/link-stores')
    expect(useBluetoothStore().connectInfo).toMatchObject({ advertis: 'B', deviceId: 'one' })
    await expect(Promise.all([first, second])).resolves.toHaveLength(2)
    expect(store.hasOperation('bluetooth/SET_BLE_CONNECT_INFO')).toBe(true)
  })

  it('fetches the link once the start has drawn, and names an operation the module does not have', async () => {
    const store = await freshRoot()
    let drawn!: () => void
    store.holdLinkModulesUntil(new Promise<void>((resolve) => (drawn = resolve)))
    let settled = false
    const asked = store.dispatch('mqtt/GET_RESET_STATE_MQTT').finally(() => (settled = true))
    const missing = store.dispatch('mqtt/GET_NO_SUCH_THING')
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(settled).toBe(false)

    drawn()
    await asked
    await expect(missing).rejects.toBeInstanceOf(store.MissingOperationError)
    expect(() => store.getByPath('mqtt.status')).not.toThrow()
  })
})
