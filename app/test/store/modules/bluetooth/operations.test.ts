/*
 * Drives the Bluetooth store's operations with reply frames built by the replies helpers and
 * checks what reaches the two register tables. A frame is cut into pieces, each passes through
 * SET_BLE_CMD_INFO_CLEAR and then GET_BLE_CMD_INFO, and the outcome tells whether it was ignored,
 * is under way, was dropped or was applied. Partial bytes stay in the store between pieces, so the
 * pieces must arrive in order and on the same store. Further tests cover the reset operation and
 * the sync check.
 */
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { toRaw } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { emptyReply } from '@/store/modules/bluetooth/assembly'
import { useBluetoothStore, type BluetoothStore } from '@/store/modules/bluetooth'
import { createConnectInfo, createRegisterTable } from '@/store/modules/bluetooth/state'
import { useMqttStore } from '@/store/link-stores'
import { ADDRESS, chunks, EIGHTY, readReply, withCrc } from './replies'

/**
 * Reassigned before each test and again inside the property tests, whose many runs share a single
 * beforeEach; request, receive and tablesNow read it at call time and so follow the newest store.
 */
let store: BluetoothStore

beforeEach(() => {
  setActivePinia(createPinia())
  store = useBluetoothStore()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

// As the connection manager does: a request empties the record, each piece is received after
// clearing a complete reply.
function request(type = 'HOLDING_REGISTER') {
  store.SET_BLE_CMD_INFO(emptyReply(type))
}
function receive(pieces: number[][]) {
  return pieces.map((arr) => {
    // Runs before every piece, so it must leave a half-assembled reply alone: the nine-piece reads
    // below complete only because the earlier pieces survive it.
    store.SET_BLE_CMD_INFO_CLEAR()
    return store.GET_BLE_CMD_INFO({ arr })
  })
}
/**
 * Unwrapped arrays, holding table first and input table second, so toBe can tell an untouched
 * table from one replaced by equal values.
 */
const tablesNow = () => [toRaw(store.holdingRegister), toRaw(store.inputRegister)]

describe('bluetooth operations', () => {
  describe('GET_BLE_CMD_INFO', () => {
    it('assembles 20-byte notifications once and verifies once', () => {
      request()
      const outcomes = receive(chunks(readReply(3, EIGHTY), 20))
      // Eighty registers make 6 + 160 + 2 = 168 bytes: eight full pieces of 20 and a last one of
      // 8, which completes the reply.
      expect(outcomes).toEqual([...Array(8).fill('underWay'), 'applied'])
      expect(store.BLE_HOLDING_REGISTER).toEqual(EIGHTY)
      expect(store.holdingRegister).toHaveLength(80)
      expect(store.cmdInfo.type).toBe('HOLDING_REGISTER')
    })

    it('takes a broker message as Uint8Array, ArrayBuffer or DataView', () => {
      const bytes = new Uint8Array(readReply(4, EIGHTY))
      for (const arr of [bytes, bytes.buffer, new DataView(bytes.buffer)]) {
        request('INPUT_REGISTER')
        // Back to the default table, or the values left by the previous form would let the next
        // one pass without being read.
        store.SET_BLE_INPUT_REGISTER(createRegisterTable())
        receive([arr as unknown as number[]])
        expect(store.inputRegister).toEqual(EIGHTY)
      }
    })

    it('changes only entry 56 on the echo, replacing the table', () => {
      store.SET_BLE_HOLDING_REGISTER(EIGHTY)
      const before = toRaw(store.holdingRegister)
      // 0x0038 is register 56 and 0x0001 its new value; EIGHTY held 57 × 257 = 14649 there.
      receive([[0x11, 0x06, 0x00, 0x38, 0x00, 0x01, 0x57, 0xcb]])
      expect(toRaw(store.holdingRegister)).not.toBe(before)
      expect(store.holdingRegister.map((v, i) => (v === EIGHTY[i] ? null : [i, v])).filter(Boolean)).toEqual([
        [56, 1],
      ])
    })

    it('stores the network-configuration status', () => {
      receive([withCrc([0x11, 0x07, 0x01])])
      expect(store.networkConfig).toBe(1)
    })

    it('uses the address of the open product', () => {
      store.SET_BLE_CONNECT_INFO({ productInfo: { ...createConnectInfo().productInfo, modbus_address: 5 } })
      expect(receive([readReply(3, [1], ADDRESS)])).toEqual(['ignored'])
      expect(receive([readReply(3, [1], 5)])).toEqual(['applied'])
    })

    it('restarts the sync check on every verified reply while a sync runs, and only then', () => {
      const sync = vi.spyOn(store, 'GET_BLE_SYNC_STATUS')
      receive([readReply(3, EIGHTY)])
      expect(sync).not.toHaveBeenCalled()
      store.SET_BLE_SYNC_STATUS(true)
      const bad = readReply(4, EIGHTY)
      // Byte 10 lies in the register data, past the 6 header bytes, so the frame keeps its length
      // and only the CRC gives it away.
      bad[10] ^= 0x40
      receive([bad])
      expect(sync).not.toHaveBeenCalled()
      receive(chunks(readReply(4, EIGHTY), 20))
      // Nine pieces, one call: the check restarts per verified reply, not per piece.
      expect(sync).toHaveBeenCalledTimes(1)
    })

    it('keeps the tables after a bad reply and assembles the next good one', () => {
      request()
      const bad = readReply(3, EIGHTY)
      // Only the last CRC byte is wrong, so the fault can't show before the ninth piece.
      bad[bad.length - 1] ^= 0xff
      const before = tablesNow()
      expect(receive(chunks(bad, 20)).at(-1)).toBe('dropped')
      expect(tablesNow()).toEqual(before)
      request()
      receive(chunks(readReply(3, EIGHTY), 20))
      expect(store.holdingRegister).toEqual(EIGHTY)
    })

    it('leaves both tables untouched under any single-bit corruption, then reads the next reply', () => {
      fc.assert(
        fc.property(
          fc.constantFrom(3 as const, 4 as const),
          fc.array(fc.integer({ min: 1, max: 0xffff }), { minLength: 1, maxLength: 80 }),
          fc.nat(),
          (fun, values, flip) => {
            setActivePinia(createPinia())
            store = useBluetoothStore()
            const reply = readReply(fun, values)
            // Maps any natural number onto one bit of the frame: bit 13 is in byte 1 (13 >> 3)
            // with mask 0x20 (1 << 5).
            const bit = flip % (reply.length * 8)
            const corrupted = reply.slice()
            corrupted[bit >> 3] ^= 1 << (bit & 7)
            const before = tablesNow()
            request()
            receive(chunks(corrupted, 20))
            expect(tablesNow()[0]).toBe(before[0])
            expect(tablesNow()[1]).toBe(before[1])
            // Empties whatever the corrupted frame left in the record, so the good reply starts
            // from nothing.
            request()
            receive(chunks(reply, 20))
            expect(fun === 3 ? store.holdingRegister : store.inputRegister).toEqual(values)
          },
        ),
        { numRuns: 300 },
      )
    })

    it('never throws and never changes a table on random bytes', () => {
      fc.assert(
        fc.property(
          fc.array(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 24 }), { maxLength: 30 }),
          fc.boolean(),
          (pieces, underWay) => {
            setActivePinia(createPinia())
            store = useBluetoothStore()
            // Leaves 148 of 168 bytes outstanding, so the random pieces arrive in the middle of a
            // reply; up to 30 pieces of 24 bytes can run past its end.
            if (underWay) receive([readReply(3, EIGHTY).slice(0, 20)])
            const before = tablesNow()
            const networkConfig = store.networkConfig
            receive(pieces)
            expect(tablesNow()[0]).toBe(before[0])
            expect(tablesNow()[1]).toBe(before[1])
            expect(store.networkConfig).toBe(networkConfig)
          },
        ),
        { numRuns: 500 },
      )
    })

    it('ignores a notification that does not start with the address while nothing is under way', () => {
      expect(receive([[0x12, 0x03, 0, 0, 0, 1, 0, 1, 0, 0]])).toEqual(['ignored'])
      expect(store.cmdInfo).toEqual(emptyReply(''))
    })
  })

  describe('GET_RESET_STATE_BLUE_TOOTH', () => {
    // Moves the fields off their defaults, so one that the reset forgets shows up as a leftover.
    function fill() {
      store.SET_BLE_LIST([{ ...createConnectInfo().productInfo, name: 'ZV-PPS' }])
      store.SET_BLE_SEARCH_INFO({ name: 'x' })
      store.SET_BLE_SEARCH_LIST([{ deviceId: 'd1', RSSI: -60 }])
      store.SET_BLE_CONNECT_INFO({ _id: 'dev1', device_id: 'AA:BB:CC:DD:EE:01', mqtt_state: 1 })
      store.SET_BLE_HOLDING_REGISTER(EIGHTY)
      store.SET_BLE_INPUT_REGISTER(EIGHTY)
      store.SET_BLE_STATUS(true)
      store.SET_BLE_SYNC_STATUS(true)
      store.SET_BLE_CONNECT_STATUS(true)
      store.SET_BLE_SEARCH_STATUS(true)
      store.SET_BLE_NETWORK_CONFIG(2)
      store.SET_BLE_CMD_INFO({ value: [1], type: 'INPUT_REGISTER' })
    }

    it('returns every field but the product list and the search filter to its default', () => {
      fill()
      store.GET_RESET_STATE_BLUE_TOOTH()
      expect(store.list).toHaveLength(1)
      expect(store.searchInfo.name).toBe('x')
      expect(store.$state).toMatchObject({
        status: false,
        syncStatus: false,
        connectStatus: false,
        searchStatus: false,
        searchList: [],
        connectInfo: createConnectInfo(),
        cmdInfo: emptyReply(''),
        holdingRegister: createRegisterTable(),
        inputRegister: createRegisterTable(),
        networkConfig: 0,
      })
    })

    it('keeps the members of the record', () => {
      fill()
      const { searchList, connectInfo } = store
      // Fields named in the argument keep the given value; status is not named and falls back to
      // false.
      store.GET_RESET_STATE_BLUE_TOOTH({ searchList, connectInfo, syncStatus: true })
      expect(store.searchList).toEqual([{ deviceId: 'd1', RSSI: -60 }])
      expect(store.connectInfo._id).toBe('dev1')
      expect(store.syncStatus).toBe(true)
      expect(store.status).toBe(false)
      expect(store.holdingRegister).toEqual(createRegisterTable())
    })

    it('keeps the open device and both tables while the broker link is subscribed', () => {
      fill()
      useMqttStore().SET_MQTT_SUBSCRIBE_STATUS(true)
      // The subscribed link outranks the argument: the blank connectInfo and empty table passed
      // here are not taken, while status and searchList still reset.
      store.GET_RESET_STATE_BLUE_TOOTH({ connectInfo: createConnectInfo(), holdingRegister: [] })
      expect(store.connectInfo._id).toBe('dev1')
      expect(store.holdingRegister).toEqual(EIGHTY)
      expect(store.inputRegister).toEqual(EIGHTY)
      expect(store.status).toBe(false)
      expect(store.searchList).toEqual([])
    })

    it('replaces the default records with fresh ones each time', () => {
      store.GET_RESET_STATE_BLUE_TOOTH()
      const first = toRaw(store.connectInfo)
      store.GET_RESET_STATE_BLUE_TOOTH()
      // Compared unwrapped, by identity: a shared default object would carry edits made after one
      // reset into the next.
      expect(toRaw(store.connectInfo)).not.toBe(first)
    })
  })

  it('takes its sync hook from the connection manager: with no link on either road the check never completes', async () => {
    vi.useFakeTimers()
    const done = vi.fn()
    void store.GET_BLE_SYNC_STATUS(3).then(done)
    await vi.advanceTimersByTimeAsync(20_000)
    // Real timers return before the expectations, so a failure below can't leave fake ones to a
    // later test.
    vi.useRealTimers()
    expect(done).not.toHaveBeenCalled()
    expect(store.syncStatus).toBe(false)
  })
})
