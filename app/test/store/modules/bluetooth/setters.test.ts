/*
 * Checks the store's setters and the getters that read the same state back. Three kinds of write
 * are told apart: merging into a record, replacing a table or list, and setting a plain flag.
 * Besides the values, the tests fix who owns the data: records are replaced rather than changed in
 * place, and a caller's array stays independent of the store. A fresh Pinia before a test keeps
 * state from carrying over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { toRaw } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useBluetoothStore, type BluetoothStore } from '@/store/modules/bluetooth'

let store: BluetoothStore

beforeEach(() => {
  setActivePinia(createPinia())
  store = useBluetoothStore()
})

describe('bluetooth setters', () => {
  it('stores the search list strongest first', () => {
    store.SET_BLE_SEARCH_LIST([
      { deviceId: 'a', RSSI: -70 },
      { deviceId: 'b', RSSI: -50 },
      { deviceId: 'c', RSSI: -90 },
    ])
    expect(store.BLE_SEARCH_LIST.map((d) => d.RSSI)).toEqual([-50, -70, -90])
  })

  // A plain subtraction with NaN gives NaN, which `sort` treats as equal, and 'a' would then stay
  // first. The entry without a usable strength has to be placed last explicitly.
  it('puts entries without a signal strength last and leaves the given list alone', () => {
    const given = [
      { deviceId: 'a', RSSI: Number.NaN },
      { deviceId: 'b', RSSI: -80 },
    ]
    store.SET_BLE_SEARCH_LIST(given)
    expect(store.searchList.map((d) => d.deviceId)).toEqual(['b', 'a'])
    // `sort` works in place, so this would fail if the setter sorted the caller's array.
    expect(given[0].deviceId).toBe('a')
  })

  it('merges into the records, replacing each record', () => {
    const before = toRaw(store.connectInfo)
    store.SET_BLE_CONNECT_INFO({ advertis: 'AA:BB:CC:DD:EE:01', deviceId: 'h1' })
    expect(toRaw(store.connectInfo)).not.toBe(before)
    expect(store.BLE_CONNECT_INFO).toMatchObject({ advertis: 'AA:BB:CC:DD:EE:01', deviceId: 'h1' })
    // The merge named only two members; the default product with its address 17 must survive it.
    expect(store.connectInfo.productInfo.modbus_address).toBe(17)
    store.SET_BLE_SEARCH_INFO({ name: 'ZV' })
    expect(store.BLE_SEARCH_INFO).toEqual({ name: 'ZV', uuid: 0 })
  })

  it('logs a merge that completes the reply', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    store.SET_BLE_CMD_INFO({ value: [1, 2], type: 'INPUT_REGISTER' })
    expect(debug).not.toHaveBeenCalled()
    // Supplying `ver` next to the stored `value` completes the reply and triggers the log, even
    // though `head` is still empty and `length` is 0.
    store.SET_BLE_CMD_INFO({ ver: [3, 4] })
    expect(debug).toHaveBeenCalledTimes(1)
    expect(store.BLE_CMD_INFO).toEqual({
      head: [],
      value: [1, 2],
      ver: [3, 4],
      length: 0,
      type: 'INPUT_REGISTER',
    })
  })

  it('clears only a complete reply and keeps its label', () => {
    store.SET_BLE_CMD_INFO({ value: [1], type: 'HOLDING_REGISTER' })
    // Without `ver` the reply is incomplete, so this call must change nothing; a clear between two
    // pieces would otherwise lose the first.
    store.SET_BLE_CMD_INFO_CLEAR()
    expect(store.cmdInfo.value).toEqual([1])
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    store.SET_BLE_CMD_INFO({ head: [17, 6], ver: [1, 2], length: 4 })
    store.SET_BLE_CMD_INFO_CLEAR()
    // The type survives the clear because it was set by the request, and the pieces that follow
    // don't bring it again.
    expect(store.cmdInfo).toEqual({ head: [], value: [], ver: [], length: 0, type: 'HOLDING_REGISTER' })
  })

  it('replaces a table with a copy, so a later change by the caller does not leak in', () => {
    const table = [1, 2, 3]
    store.SET_BLE_HOLDING_REGISTER(table)
    table[0] = 9
    expect(store.BLE_HOLDING_REGISTER).toEqual([1, 2, 3])
    store.SET_BLE_INPUT_REGISTER([4])
    expect(store.BLE_INPUT_REGISTER).toEqual([4])
  })

  it('merges a reset record field by field and leaves unknown members out', () => {
    // `as never` gets the unknown member past the type check, so the filtering at run time is what
    // is tested.
    store.SET_RESET_STATE_BLUE_TOOTH({ status: true, networkConfig: 1, bogus: 1 } as never)
    expect(store.BLE_STATUS).toBe(true)
    expect(store.networkConfig).toBe(1)
    expect('bogus' in store.$state).toBe(false)
  })

  it('sets each flag and the list', () => {
    store.SET_BLE_STATUS(true)
    store.SET_BLE_SYNC_STATUS(true)
    store.SET_BLE_CONNECT_STATUS(true)
    store.SET_BLE_SEARCH_STATUS(true)
    store.SET_BLE_LIST([
      { name: 'ZV-PPS', service_id: 1, write_id: 2, notify_id: 3, modbus_address: 17, modbus_count: 80 },
    ])
    // The flags are read through the getters, which ties setter, state and getter together in one
    // check.
    expect([
      store.BLE_STATUS,
      store.BLE_SYNC_STATUS,
      store.BLE_CONNECT_STATUS,
      store.BLE_SEARCH_STATUS,
    ]).toEqual([true, true, true, true])
    expect(store.BLE_LIST).toHaveLength(1)
  })
})
