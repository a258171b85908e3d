/*
 * Drives the Bluetooth store through its whole life on a fake clock: adapter, discovery,
 * connection, register sync, writes and closing. The platform is replaced by `fake-services`: the
 * store's calls land on the `ble` mocks, and the tests answer by emitting notifications,
 * sightings, and adapter and connection events. The broker store runs beside it, since its
 * subscription decides which road a request takes and what a failure leads to. Most actions are
 * started without awaiting them, because their waits end only when the test moves the clock, and
 * some are meant to stay pending for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { PlatformResult } from '@/store/modules/link/services'
import { getCRC16_MODBUS } from '@/common/function'
import { Sleep } from '@/common/function/sleep'
import { holdDevice } from '@/store/modules/bluetooth/device-holds'
import { freshLinkStores, PPS_PRODUCT, DEVICE_ID, sighting } from '../link-stores'
import { ble, checkBleLocation, fake, resetFake } from '../link/fake-services'

// The factory returns the same module the test imports, so the mocks and emitters used here are
// the very ones the store calls.
vi.mock('@/store/modules/link/services', () => import('../link/fake-services'))

type Stores = ReturnType<typeof freshLinkStores>
let bluetooth: Stores['bluetooth']
let mqtt: Stores['mqtt']

/** A read reply of `count` registers, each holding `value(i)`, with the check value high byte first. */
function readReply(fun: 3 | 4, count: number, value: (i: number) => number): number[] {
  // Address 0x11, function code, start register 0 and the count. The count gets only its low byte,
  // so this helper is good for up to 255 registers.
  const frame = [17, fun, 0, 0, 0, count]
  // High byte first: a value of 1000 goes out as 0x03 0xE8.
  for (let i = 0; i < count; i++) frame.push((value(i) >> 8) & 0xff, value(i) & 0xff)
  // The check value covers the frame as it stands here, so it has to be taken before its own two
  // bytes are added.
  const crc = getCRC16_MODBUS(frame)
  return [...frame, crc >> 8, crc & 0xff]
}

function notify(bytes: number[]): void {
  // Cuts the bytes into pieces of at most 20, as the device would send them: a reply of 80
  // registers, 168 bytes, becomes nine notifications.
  for (let at = 0; at < bytes.length; at += 20)
    fake.value.emit({ value: new Uint8Array(bytes.slice(at, at + 20)).buffer })
}

// A zero wait started inside a fake-timer tick runs 1 ms later; schedules are compared to the 100 ms.
const slot = (ms: number) => Math.round(ms / 100) * 100

/** The bytes of every Bluetooth write so far, with the fake time at which it was made. */
const writes: Array<{ at: number; frame: number[] }> = []

/** Let the fake device answer reads over Bluetooth. */
function answerReads(answer: { holding?: boolean; input?: boolean } = { holding: true, input: true }) {
  // The default applies only when no argument is given: `answerReads({})` makes a device that
  // accepts reads and stays silent. Register writes are echoed in either case.
  ble.write.mockImplementation(async (_d, _s, _c, value) => {
    const frame = Array.from(new Uint8Array(value))
    writes.push({ at: Date.now(), frame })
    // Queued as a microtask, the answer arrives after the write call has returned and not inside
    // it, yet costs no fake time.
    if (frame[1] === 3 && answer.holding) queueMicrotask(() => notify(readReply(3, 80, (i) => i + 1)))
    if (frame[1] === 4 && answer.input) queueMicrotask(() => notify(readReply(4, 80, (i) => 1000 + i)))
    if (frame[1] === 6) queueMicrotask(() => notify(frame))
    return { status: 1, data: {} }
  })
}

function openDevice(over: Record<string, unknown> = {}) {
  // Makes the product known to the store before a device of it is opened. `device_id` is the
  // identity the device is known by, while `deviceId` is the platform's handle, 0 here until a
  // sighting or `over` supplies one.
  bluetooth.SET_BLE_LIST([PPS_PRODUCT])
  bluetooth.$patch({
    connectInfo: {
      deviceId: 0,
      advertis: 0,
      _id: 'dev-1',
      device_id: DEVICE_ID,
      productInfo: { ...PPS_PRODUCT },
      ...over,
    },
  })
}

/** Bluetooth link up as after a connect, without a sync started. */
function linkUp() {
  // Sets the flag directly, so none of the connection waits run and a test's time starts at its
  // own first call.
  openDevice({ deviceId: 'peripheral-1', advertis: DEVICE_ID })
  bluetooth.SET_BLE_STATUS(true)
}

let t0 = 0
const since = () => Date.now() - t0

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  resetFake()
  // Emptied in place, because the array is a constant shared by the write mock and the tests.
  writes.length = 0
  ;({ bluetooth, mqtt } = freshLinkStores())
  bluetooth.GET_BLE_ADAPTER_INIT()
  // Taken last, so that `since()` counts from the moment the test body begins.
  t0 = Date.now()
})

afterEach(() => {
  // The real clock and the spied functions, `console.debug` among them, are put back so nothing
  // leaks into the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('sync loop', () => {
  it('asks for the holding registers at 0, 5 and 10 s of a silent device, then closes at 15 s', async () => {
    answerReads({})
    linkUp()
    void bluetooth.GET_BLE_SYNC_STATUS()
    // Stops 100 ms short of the 15 s limit, to show that the third request also gets its full 5 s
    // before the link is closed.
    await vi.advanceTimersByTimeAsync(14_900)
    expect(writes.map((w) => [slot(w.at - t0), w.frame[1]])).toEqual([
      [0, 3],
      [5000, 3],
      [10_000, 3],
    ])
    expect(ble.closeConnection).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.closeConnection).toHaveBeenCalledTimes(1)
    expect(bluetooth.status).toBe(false)
    expect(fake.modal).toHaveBeenCalledWith(
      expect.objectContaining({
        status: true,
        title: 't:bluetooth.connection.abnormal',
        content: 't:bluetooth.connection.tip-1',
        showCancel: false,
      }),
    )
  })

  it('reads holding, then input, and stops once both tables hold data', async () => {
    answerReads()
    linkUp()
    void bluetooth.GET_BLE_SYNC_STATUS()
    await vi.advanceTimersByTimeAsync(20_000)
    // The input registers are requested only after the holding registers have arrived; one request
    // each is enough, and the remaining time brings no repeats.
    expect(writes.map((w) => w.frame[1])).toEqual([3, 4])
    expect(bluetooth.syncStatus).toBe(false)
    expect(bluetooth.holdingRegister.slice(0, 3)).toEqual([1, 2, 3])
    expect(bluetooth.inputRegister).toHaveLength(80)
    expect(ble.closeConnection).not.toHaveBeenCalled()
  })

  it('gives each table its own three requests when only the holding registers answer', async () => {
    answerReads({ holding: true })
    linkUp()
    void bluetooth.GET_BLE_SYNC_STATUS()
    await vi.advanceTimersByTimeAsync(16_000)
    // The answered holding read is followed at once by the input read, whose three tries then fall
    // at 0, 5 and 10 s; the first table's request does not count against them.
    expect(writes.map((w) => [slot(w.at - t0), w.frame[1]])).toEqual([
      [0, 3],
      [0, 4],
      [5000, 4],
      [10_000, 4],
    ])
    expect(ble.closeConnection).toHaveBeenCalledTimes(1)
  })

  it('over the broker gives up by dropping the subscription and starting again over Bluetooth', async () => {
    answerReads()
    linkUp()
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    // The publish succeeds but no reply ever comes in, so the sync over the broker runs out of
    // tries as it does with a silent device.
    const publish = vi.spyOn(mqtt, 'GET_MQTT_PUBLISH').mockResolvedValue(true)
    const unsubscribe = vi.spyOn(mqtt, 'GET_MQTT_UNSUBSCRIBE').mockImplementation(async () => {
      // The mock has to clear the flag itself: with the subscription still marked as up, the
      // restarted sync would choose the broker again and not Bluetooth.
      mqtt.SET_MQTT_SUBSCRIBE_STATUS(false)
      return true
    })
    void bluetooth.GET_BLE_SYNC_STATUS()
    await vi.advanceTimersByTimeAsync(15_100)
    expect(publish).toHaveBeenCalledTimes(3)
    expect(unsubscribe).toHaveBeenCalledTimes(1)
    // Both reads fit into the 100 ms after the 15 s limit, so the new sync starts without a
    // further wait.
    expect(writes.map((w) => w.frame[1])).toEqual([3, 4])
    expect(bluetooth.syncStatus).toBe(false)
    expect(ble.closeConnection).not.toHaveBeenCalled()
  })

  it('over the broker alone gives up with the network variant of the modal', async () => {
    // No Bluetooth link is up here, so there is no other road to fall back on: the subscription is
    // kept and the user gets the message instead.
    openDevice()
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    vi.spyOn(mqtt, 'GET_MQTT_PUBLISH').mockResolvedValue(true)
    const unsubscribe = vi.spyOn(mqtt, 'GET_MQTT_UNSUBSCRIBE')
    void bluetooth.GET_BLE_SYNC_STATUS()
    await vi.advanceTimersByTimeAsync(15_300)
    expect(unsubscribe).not.toHaveBeenCalled()
    expect(fake.modal).toHaveBeenCalledWith(
      expect.objectContaining({ content: 't:bluetooth.connection.tip-2' }),
    )
  })

  it('does not run without a link on either road', async () => {
    const done = vi.fn()
    void bluetooth.GET_BLE_SYNC_STATUS().then(done)
    await vi.advanceTimersByTimeAsync(20_000)
    // Without a link the promise stays pending instead of resolving or rejecting, so a caller must
    // not count on code placed after an await of it.
    expect(done).not.toHaveBeenCalled()
    expect(bluetooth.syncStatus).toBe(false)
  })
})

describe('the road of a request', () => {
  it('sends a register write through the broker while subscribed, even with Bluetooth up', async () => {
    answerReads()
    linkUp()
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    const publish = vi.spyOn(mqtt, 'GET_MQTT_PUBLISH').mockResolvedValue(true)
    await expect(bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: 56, writeData: 1 })).resolves.toBe(true)
    // The broker gets the frame as upper-case hex text: address 11, function 06, register 0x0038 =
    // 56, value 0x0001, then the check value.
    expect(publish).toHaveBeenCalledWith({ message: '11060038000157CB' })
    expect(ble.write).not.toHaveBeenCalled()
    expect(bluetooth.cmdInfo.type).toBe('HOLDING_REGISTER_SET')
  })

  it('keeps a read labelled BLE_INPUT_REGISTER on Bluetooth while subscribed', async () => {
    answerReads()
    linkUp()
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    const publish = vi.spyOn(mqtt, 'GET_MQTT_PUBLISH').mockResolvedValue(true)
    bluetooth.GET_BLE_INPUT_REGISTER({ type: 'BLE_INPUT_REGISTER' })
    // Moving by 0 ms runs the timers already due and the pending promises, which is enough for a
    // write that has no wait of its own.
    await vi.advanceTimersByTimeAsync(0)
    expect(publish).not.toHaveBeenCalled()
    // Function 4 from register 0, for 0x0050 = 80 registers, ending in the check value.
    expect(writes.map((w) => w.frame)).toEqual([[0x11, 0x04, 0x00, 0x00, 0x00, 0x50, 0xa6, 0xf2]])
  })

  it('sends nothing and never completes with neither road', async () => {
    openDevice()
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(false)
    const done = vi.fn()
    void bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: 56, writeData: 1 }).then(done)
    await vi.advanceTimersByTimeAsync(10_000)
    // With neither road the write also stays pending; a caller gets no error to react to.
    expect(done).not.toHaveBeenCalled()
    expect(ble.write).not.toHaveBeenCalled()
  })

  it('writes over Bluetooth with the product ids, completing with the platform result', async () => {
    linkUp()
    ble.write.mockResolvedValueOnce({ status: 0, data: 'gatt busy' })
    // A failed platform write does not reject: its status 0 is the result, so callers have to look
    // at the value.
    await expect(bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: 5, writeData: 300 })).resolves.toBe(0)
    const [deviceId, service, characteristic, value] = ble.write.mock.calls[0]
    expect([deviceId, service, characteristic]).toEqual([
      'peripheral-1',
      PPS_PRODUCT.service_id,
      PPS_PRODUCT.write_id,
    ])
    // Register 5 and value 300 = 0x012C, each sent high byte first.
    expect(Array.from(new Uint8Array(value))).toEqual([0x11, 0x06, 0x00, 0x05, 0x01, 0x2c, 0x16, 0x9b])
  })

  it('changes the table only by the echo of a write', async () => {
    answerReads()
    linkUp()
    bluetooth.SET_BLE_HOLDING_REGISTER(new Array(80).fill(0))
    const before = bluetooth.holdingRegister
    void bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: 56, writeData: 1 })
    // The table is still the same array right after the call; the new value shows up only once the
    // device has echoed the write.
    expect(bluetooth.holdingRegister).toBe(before)
    await vi.advanceTimersByTimeAsync(0)
    expect(bluetooth.holdingRegister[56]).toBe(1)
    expect(bluetooth.holdingRegister.filter((v) => v !== 0)).toHaveLength(1)
  })

  // A register value has to be a whole number that fits 16 bits, at most 65535, and a register
  // number cannot be negative. The refusal comes before anything is sent.
  it.each([
    [{ start: 56, writeData: 70_000 }],
    [{ start: 56, writeData: 1.5 }],
    [{ start: 56, writeData: Number.NaN }],
    [{ start: -1, writeData: 1 }],
  ])('refuses a write of %j with a clear error', async (options) => {
    linkUp()
    await expect(bluetooth.GET_BLE_HOLDING_REGISTER_SET(options)).rejects.toThrow(RangeError)
    expect(ble.write).not.toHaveBeenCalled()
  })
})

describe('discovery', () => {
  // The open device is another one than the default sighting, AA:BB:CC:DD:EE:FF, so listing that
  // one does not start a connection.
  beforeEach(() => openDevice({ device_id: 'AA:BB:CC:DD:EE:01' }))

  it('lists a device at -90 but not at -91, strongest first, one entry per device', () => {
    fake.found.emit([sighting({ deviceId: 'p1', RSSI: -90 })])
    fake.found.emit([sighting({ deviceId: 'p2', RSSI: -91 })])
    // Bytes 1 to 6 of the advertisement data are the identity, so these numbers make p3 a
    // different device from p1.
    fake.found.emit([sighting({ deviceId: 'p3', RSSI: -50, advertisData: [0, 1, 2, 3, 4, 5, 6, 0] })])
    // A second sighting of p1 replaces its entry and does not add one; at -70 it still sorts
    // behind p3 at -50.
    fake.found.emit([sighting({ deviceId: 'p1', RSSI: -70 })])
    expect(bluetooth.searchList.map((e) => [e.deviceId, e.RSSI])).toEqual([
      ['p3', -50],
      ['p1', -70],
    ])
    expect(bluetooth.searchList[1]).toMatchObject({
      advertis: 'AA:BB:CC:DD:EE:FF',
      initStatus: 1,
      productInfo: PPS_PRODUCT,
    })
  })

  it('looks only at the first record of an event', () => {
    // The first record is below the -90 limit, and p2 behind it is not considered in its place.
    fake.found.emit([sighting({ deviceId: 'p1', RSSI: -95 }), sighting({ deviceId: 'p2' })])
    expect(bluetooth.searchList).toEqual([])
  })

  it('connects by itself to the open device when it shows up', async () => {
    fake.found.emit([
      sighting({ deviceId: 'p9', advertisData: [0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 0x00] }),
    ])
    expect(bluetooth.connectInfo).toMatchObject({ advertis: 'AA:BB:CC:DD:EE:01', deviceId: 'p9' })
    // Covers the 100 ms in which sightings are gathered and the 500 ms before the platform
    // connect, 600 ms together, with some margin.
    await vi.advanceTimersByTimeAsync(700)
    expect(ble.createConnection).toHaveBeenCalledWith('p9', 5000)
  })

  it('of several sightings within 100 ms only the last goes on to connect', async () => {
    // The sightings come at 0, 40 and 80 ms, within one 100 ms wait, so they have to end in a
    // single connection that uses the newest handle.
    for (const handle of ['p0', 'p1', 'p2']) {
      fake.found.emit([
        sighting({ deviceId: handle, advertisData: [0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 0x00] }),
      ])
      await vi.advanceTimersByTimeAsync(40)
    }
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.createConnection.mock.calls).toEqual([['p2', 5000]])
  })

  describe('of a device picked in a browser that could not hear its advertisements', () => {
    // AA:BB:CC:DD:EE:21 as its Device Information System ID
    const SYSTEM_ID = [0x21, 0xee, 0xdd, 0xfe, 0xff, 0xcc, 0xbb, 0xaa]
    // The advertisement data is empty, so the identity can come only from the System ID. Read
    // backwards that is AA BB CC FF FE DD EE 21; without the FF FE in the middle it gives
    // AA:BB:CC:DD:EE:21.
    const chosen = (over: Record<string, unknown> = {}) =>
      sighting({
        deviceId: 'c1',
        RSSI: -50,
        advertisData: new ArrayBuffer(0),
        chosen: true,
        systemId: SYSTEM_ID,
        ...over,
      })

    it('lists it as in range, by the identity it gave, with no factory state', () => {
      fake.found.emit([chosen()])
      expect(bluetooth.searchList).toHaveLength(1)
      expect(bluetooth.searchList[0]).toMatchObject({
        deviceId: 'c1',
        RSSI: -50,
        advertis: 'AA:BB:CC:DD:EE:21',
        productInfo: PPS_PRODUCT,
      })
      // The factory state comes with the advertisement data, so it stays undefined here; a default
      // value would claim something the device never said.
      expect(bluetooth.searchList[0].initStatus).toBeUndefined()
      expect(fake.toast).not.toHaveBeenCalled()
    })

    it('connects by itself when it is the open device', async () => {
      // `$patch` merges into nested objects, so this changes the identity and keeps the other
      // fields set by `openDevice`.
      bluetooth.$patch({ connectInfo: { device_id: 'AA:BB:CC:DD:EE:21' } })
      fake.found.emit([chosen()])
      await vi.advanceTimersByTimeAsync(700)
      expect(ble.createConnection).toHaveBeenCalledWith('c1', 5000)
    })

    // The last row fails on both counts and gets the "unidentified" message, which fixes the
    // order: a missing identity is reported ahead of a wrong product.
    it.each([
      ['its System ID could not be read', { systemId: undefined }, 't:bluetooth.chosen.unidentified'],
      [
        'its System ID is not one made from an identity',
        { systemId: [1, 2, 3, 4, 5, 6, 7, 8] },
        't:bluetooth.chosen.unidentified',
      ],
      [
        "its name is another product's",
        { name: 'ZV-XYZ', localName: 'ZV-XYZ' },
        't:bluetooth.chosen.not-product',
      ],
      ['it gave no name', { name: '', localName: '' }, 't:bluetooth.chosen.not-product'],
      ['it offers no product service', { advertisServiceUUIDs: [] }, 't:bluetooth.chosen.not-product'],
      ['neither', { name: '', localName: '', systemId: undefined }, 't:bluetooth.chosen.unidentified'],
    ])('does not list it and says why when %s', (_label, over, message) => {
      fake.found.emit([chosen(over)])
      expect(bluetooth.searchList).toEqual([])
      // The user picked this device by hand, so a refusal has to be explained; a scanned device
      // that fails the same name test is dropped silently in the test below.
      expect(fake.toast.mock.calls).toEqual([[message, 5000]])
      expect(ble.createConnection).not.toHaveBeenCalled()
    })

    it('passes over a scanned device it cannot list without a word', () => {
      fake.found.emit([sighting({ name: 'ZV-XYZ', localName: 'ZV-XYZ' })])
      // One byte is too short to hold the six identity bytes.
      fake.found.emit([sighting({ advertisData: [0x5a] })])
      expect(bluetooth.searchList).toEqual([])
      expect(fake.toast).not.toHaveBeenCalled()
    })
  })

  it.each([
    ['one sighting', [0]],
    ['newer sightings 40 and 80 ms later', [0, 40, 80]],
    ['a newer sighting just before the wait ends', [0, 99]],
  ])('stops the search 100 ms after the first sighting of the open device: %s', async (_case, offsets) => {
    // Marks a search as running, so that there is one for the sighting to stop.
    bluetooth.SET_BLE_SEARCH_STATUS(true)
    const stoppedAt: number[] = []
    ble.stopDiscovery.mockImplementation(async () => {
      stoppedAt.push(since())
      return { status: 1, data: {} }
    })
    let last = 0
    for (const [n, at] of offsets.entries()) {
      // `offsets` are times since the first sighting, so the clock moves by the difference from
      // the one before: 0, 40 and 40 ms for [0, 40, 80].
      await vi.advanceTimersByTimeAsync(at - last)
      last = at
      fake.found.emit([
        sighting({ deviceId: `p${n}`, advertisData: [0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 0x00] }),
      ])
    }
    await vi.advanceTimersByTimeAsync(1000)
    // The wait runs from the first sighting and newer ones do not extend it. If they did, a device
    // that advertises often could keep the search going.
    expect(stoppedAt).toEqual([100])
    // the newest sighting is the one connected to
    expect(ble.createConnection.mock.calls).toEqual([[`p${offsets.length - 1}`, 5000]])
  })

  it('starts a new attempt for a sighting after another search stop abandoned the one waiting', async () => {
    bluetooth.SET_BLE_SEARCH_STATUS(true)
    const open = [0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 0x00]
    fake.found.emit([sighting({ deviceId: 'p0', advertisData: open })])
    await vi.advanceTimersByTimeAsync(50)
    // a stop of its own abandons the attempt in its wait: a sighting now has no attempt to join
    void bluetooth.GET_BLE_SEARCH_STOP()
    await vi.advanceTimersByTimeAsync(10)
    fake.found.emit([sighting({ deviceId: 'p1', advertisData: open })])
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.createConnection.mock.calls).toEqual([['p1', 5000]])
  })

  it('limits discovery to the products on iOS only, and names them everywhere', async () => {
    fake.platform = 'ios'
    void bluetooth.GET_BLE_SEARCH()
    await vi.advanceTimersByTimeAsync(100)
    fake.platform = 'android'
    void bluetooth.GET_BLE_SEARCH()
    await vi.advanceTimersByTimeAsync(100)
    // The first argument is the platform's own service filter, left undefined on Android; the
    // second names the products on both platforms.
    expect(ble.startDiscovery.mock.calls).toEqual([
      [[PPS_PRODUCT.uuid], [PPS_PRODUCT.uuid]],
      [undefined, [PPS_PRODUCT.uuid]],
    ])
  })
})

describe('adapter open, connect and close', () => {
  it('runs the whole road to the first read on the fixed waits', async () => {
    answerReads()
    openDevice()
    const at: Record<string, number> = {}
    for (const name of [
      'openAdapter',
      'startDiscovery',
      'stopDiscovery',
      'createConnection',
      'getServices',
    ] as const) {
      const mock = ble[name] as unknown as Mock<(...args: unknown[]) => Promise<PlatformResult>>
      // The wrapper notes the time and then hands over to the implementation that was there
      // before, so the replies stay unchanged.
      const real = mock.getMockImplementation()!
      mock.mockImplementation(async (...args: unknown[]) => {
        at[name] = since()
        // The search counts as running once the adapter reports it, so the event has to be emitted
        // here, just after the call has returned.
        if (name === 'startDiscovery')
          queueMicrotask(() => fake.adapter.emit({ available: true, discovering: true }))
        return real(...args)
      })
    }
    void bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
    await vi.advanceTimersByTimeAsync(1000)
    fake.found.emit([sighting()])
    await vi.advanceTimersByTimeAsync(5000)
    // The device shows up at 1000 ms. The search stops 100 ms later, the connection follows after
    // 500 ms and the service lookup after another 2000 ms; the first read comes 500 ms after that,
    // at 4100.
    expect(at).toEqual({
      openAdapter: 500,
      startDiscovery: 600,
      stopDiscovery: 1100,
      createConnection: 1600,
      getServices: 3600,
    })
    expect(slot(writes[0].at - t0)).toBe(4100)
    expect(bluetooth.status).toBe(true)
    expect(bluetooth.syncStatus).toBe(false)
    expect(bluetooth.inputRegister[0]).toBe(1000)
  })

  it('connects to the open device heard before the platform confirms the discovery start', async () => {
    openDevice()
    ble.startDiscovery.mockImplementation(async () => {
      // Both events fire before the start call has returned its result, so the store has to be
      // ready for sightings before it awaits that result.
      fake.adapter.emit({ available: true, discovering: true })
      fake.found.emit([sighting()])
      return { status: 1, data: {} }
    })
    void bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
    // 600 ms until discovery starts, 100 ms of gathering sightings and 500 ms before the platform
    // connect.
    await vi.advanceTimersByTimeAsync(600 + 100 + 500)
    expect(ble.createConnection).toHaveBeenCalledTimes(1)
  })

  it('connects at once to a device it found before, without a search', async () => {
    openDevice()
    // The entry's `advertis` equals the identity of the open device, which is how the store
    // recognizes it as already found.
    bluetooth.SET_BLE_SEARCH_LIST([{ ...sighting(), advertis: DEVICE_ID } as never])
    void bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
    await vi.advanceTimersByTimeAsync(1200)
    expect(ble.startDiscovery).not.toHaveBeenCalled()
    expect(ble.createConnection).toHaveBeenCalledWith('peripheral-1', 5000)
  })

  // The rows hold functions because the table is built before `beforeEach` has assigned
  // `bluetooth`; reading the store here directly would fail.
  it.each([
    ['connectStatus', () => bluetooth.SET_BLE_CONNECT_STATUS(true)],
    ['status', () => bluetooth.SET_BLE_STATUS(true)],
  ])('does nothing while %s is true', async (_flag, set) => {
    openDevice()
    set()
    const done = vi.fn()
    void bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' }).then(done)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.openAdapter).not.toHaveBeenCalled()
    expect(checkBleLocation).not.toHaveBeenCalled()
    expect(done).not.toHaveBeenCalled()
  })

  it('stops before the adapter when the phone is not ready, prompting only without the broker', async () => {
    openDevice()
    fake.readiness = { systemBle: 0, systemLocation: 1, appBle: 1, appLocation: 1 }
    void bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
    await vi.advanceTimersByTimeAsync(1000)
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    void bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
    await vi.advanceTimersByTimeAsync(1000)
    // The first argument goes from true to false once the subscription is up: with the broker
    // carrying the data, the user is not bothered about Bluetooth.
    expect(checkBleLocation.mock.calls).toEqual([
      [true, false],
      [false, true],
    ])
    expect(ble.openAdapter).not.toHaveBeenCalled()
  })

  it('on a dashboard, a device not found within 5 s ends in the modal, whose OK closes the adapter and goes home', async () => {
    openDevice()
    ble.startDiscovery.mockImplementation(async () => {
      queueMicrotask(() => fake.adapter.emit({ available: true, discovering: true }))
      return { status: 1, data: {} }
    })
    void bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
    // The 5 s count from the start of discovery at 600 ms, so this stops one millisecond before
    // they run out.
    await vi.advanceTimersByTimeAsync(600 + 4999)
    expect(fake.modal).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.modal).toHaveBeenCalledTimes(1)
    const { confirm } = fake.modal.mock.calls[0][0] as { confirm: () => void }
    confirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(ble.closeAdapter).toHaveBeenCalledTimes(1)
    expect(fake.home).toHaveBeenCalledTimes(1)
    // Going home comes before the reset: the device record is still there now and is gone 500 ms
    // later, so the screen being left does not lose its data while it is still shown.
    expect(bluetooth.connectInfo._id).toBe('dev-1')
    await vi.advanceTimersByTimeAsync(500)
    expect(bluetooth.connectInfo._id).toBeUndefined()
  })

  it('on the add screen, a search simply stops after 5 s', async () => {
    // The path makes the difference: on this screen no particular device is expected, so finding
    // none is no failure and brings no modal.
    fake.path = '/pages/device/add'
    ble.startDiscovery.mockImplementation(async () => {
      queueMicrotask(() => fake.adapter.emit({ available: true, discovering: true }))
      return { status: 1, data: {} }
    })
    void bluetooth.GET_BLE_ADAPTER_OPEN()
    await vi.advanceTimersByTimeAsync(600 + 5100)
    expect(ble.stopDiscovery).toHaveBeenCalledTimes(1)
    expect(fake.modal).not.toHaveBeenCalled()
  })

  it('a close abandons a connection attempt in its 500 ms wait for good', async () => {
    openDevice({ deviceId: 'peripheral-1' })
    const done = vi.fn()
    void bluetooth.GET_BLE_CONNECT_CREATE().then(done)
    // Inside the 500 ms wait the attempt is already marked as under way, although the platform has
    // not been asked to connect yet.
    await vi.advanceTimersByTimeAsync(300)
    expect(bluetooth.connectStatus).toBe(true)
    void bluetooth.GET_BLE_CONNECT_CLOSE()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ble.createConnection).not.toHaveBeenCalled()
    expect(bluetooth.connectStatus).toBe(false)
    // The abandoned attempt neither resolves nor rejects, so nothing that awaits it can run on
    // after the close.
    expect(done).not.toHaveBeenCalled()
  })

  it('a close during the platform connect lets go of the link it brings', async () => {
    openDevice({ deviceId: 'peripheral-1' })
    let connected!: (r: { status: number }) => void
    // Keeps the resolver, so the test decides when the platform reports the link and can let the
    // close come first.
    ble.createConnection.mockImplementation(() => new Promise((resolve) => (connected = resolve)))
    void bluetooth.GET_BLE_CONNECT_CREATE()
    await vi.advanceTimersByTimeAsync(700)
    void bluetooth.GET_BLE_CONNECT_CLOSE()
    await vi.advanceTimersByTimeAsync(300)
    connected({ status: 1 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(ble.getServices).not.toHaveBeenCalled()
    // One call belongs to the close itself and the second to the link that arrived after it;
    // without the second the device would stay connected with no one using it.
    expect(ble.closeConnection).toHaveBeenCalledTimes(2)
    expect(bluetooth.status).toBe(false)
  })

  it('a refused connection closes with the connection-abnormal modal', async () => {
    openDevice({ deviceId: 'peripheral-1' })
    ble.createConnection.mockResolvedValue({ status: 0, data: 'timeout' })
    void bluetooth.GET_BLE_CONNECT_CREATE()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.modal).toHaveBeenCalledTimes(1)
    expect(bluetooth.connectStatus).toBe(false)
  })

  it('does not sync after a connection made while the broker subscription is up', async () => {
    openDevice({ deviceId: 'peripheral-1' })
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    const connected = bluetooth.GET_BLE_CONNECT_CREATE()
    await vi.advanceTimersByTimeAsync(10_000)
    // The attempt still ends with 1 and the link is up; just the first reads are left out, since
    // the data comes through the broker.
    await expect(connected).resolves.toBe(1)
    expect(bluetooth.status).toBe(true)
    expect(bluetooth.syncStatus).toBe(false)
    expect(ble.write).not.toHaveBeenCalled()
  })

  it('a failing service step closes after the attempt completes with 1', async () => {
    openDevice({ deviceId: 'peripheral-1' })
    ble.notify.mockResolvedValue({ status: 0, data: 'no descriptor' })
    const result = bluetooth.GET_BLE_CONNECT_CREATE()
    // 500 ms before the connect and 2000 ms before the service lookup, plus a margin for the steps
    // that follow.
    await vi.advanceTimersByTimeAsync(2600)
    // The result says that the link was made, not that it can be used: the failing notify step
    // shows itself only afterwards, through the close and its modal.
    await expect(result).resolves.toBe(1)
    expect(ble.getServices).toHaveBeenCalled()
    expect(ble.getCharacteristics).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(300)
    expect(ble.closeConnection).toHaveBeenCalled()
    expect(fake.modal).toHaveBeenCalledTimes(1)
  })

  it('a plain close resets the module but keeps the found devices', async () => {
    linkUp()
    bluetooth.SET_BLE_SEARCH_LIST([{ ...sighting(), advertis: DEVICE_ID } as never])
    bluetooth.SET_BLE_HOLDING_REGISTER([1, 2, 3])
    await vi.advanceTimersByTimeAsync(0)
    const closed = bluetooth.GET_BLE_CONNECT_CLOSE()
    await vi.advanceTimersByTimeAsync(200)
    await closed
    expect(bluetooth.searchList).toHaveLength(1)
    // The reset fills the table with zeros and does not empty it, so a screen can go on reading
    // entries by index.
    expect(bluetooth.holdingRegister.every((v) => v === 0)).toBe(true)
    expect(bluetooth.connectInfo.device_id).toBeUndefined()
  })
})

describe('a close while a screen takes the device over', () => {
  // A relaunch mounts the next screen of the device while the link of the one before is still closing.
  it.each([
    ['keeps the device a screen took over while the link closed', DEVICE_ID, false, DEVICE_ID],
    ['drops a device no screen holds any more', DEVICE_ID, true, undefined],
    ['drops the device when the screen holds another one', 'AA:BB:CC:DD:EE:01', false, undefined],
  ])('%s', async (_, held, released, kept) => {
    linkUp()
    bluetooth.SET_BLE_SEARCH_LIST([{ ...sighting(), advertis: DEVICE_ID } as never])
    bluetooth.SET_BLE_HOLDING_REGISTER([1, 2, 3])
    const closed = bluetooth.GET_BLE_CONNECT_CLOSE()
    // The close is still in progress at 50 ms, so the hold is placed before the close decides
    // whether to drop the device.
    await vi.advanceTimersByTimeAsync(50)
    // A hold is tied to an identity, and `holdDevice` returns the function that ends it. For the
    // device to survive, the hold must still stand when the link is reset and must name the device
    // being closed.
    const release = holdDevice(bluetooth, { deviceId: () => held })
    if (released) release()
    await vi.advanceTimersByTimeAsync(200)
    await closed
    expect(ble.closeConnection).toHaveBeenCalledTimes(1)
    expect(bluetooth.status).toBe(false)
    expect(bluetooth.connectInfo.device_id).toBe(kept)
    // the rest of the link starts over: the screen reads the device again once its link is back
    expect(bluetooth.holdingRegister.every((v) => v === 0)).toBe(true)
    expect(bluetooth.searchList).toHaveLength(1)
    release()
  })

  it('keeps a held device through the reset of an adapter open too, and its own record wins', async () => {
    openDevice()
    const release = holdDevice(bluetooth, { deviceId: () => DEVICE_ID })
    bluetooth.GET_RESET_STATE_BLUE_TOOTH()
    expect(bluetooth.connectInfo._id).toBe('dev-1')
    // An explicit `connectInfo` goes ahead of the record kept for the hold, so an opener can still
    // put newer data in place.
    bluetooth.GET_RESET_STATE_BLUE_TOOTH({ connectInfo: { ...bluetooth.connectInfo, _id: 'dev-2' } })
    expect(bluetooth.connectInfo._id).toBe('dev-2')
    release()
    bluetooth.GET_RESET_STATE_BLUE_TOOTH()
    expect(bluetooth.connectInfo._id).toBeUndefined()
  })

  it('keeps the holds of one store from another', () => {
    openDevice()
    const release = holdDevice(bluetooth, { deviceId: () => DEVICE_ID })
    // A second set of stores gets the same device but no hold of its own; its reset has to drop
    // the device although the first store still holds it.
    const other = freshLinkStores().bluetooth
    other.SET_BLE_CONNECT_INFO({ ...bluetooth.connectInfo })
    other.GET_RESET_STATE_BLUE_TOOTH()
    expect(other.connectInfo._id).toBeUndefined()
    release()
  })
})

describe('platform events', () => {
  it('a lost link closes with "connectFailed"; the disconnect of our own close does not', async () => {
    linkUp()
    ble.closeConnection.mockImplementation(async () => {
      // The platform reports a disconnect for a close the app asked for as well. Taking it for a
      // lost link would start another close and a second modal.
      fake.connection.emit({ deviceId: 'peripheral-1', connected: false })
      return { status: 1, data: {} }
    })
    fake.connection.emit({ deviceId: 'peripheral-1', connected: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(ble.closeConnection).toHaveBeenCalledTimes(1)
    expect(fake.modal).toHaveBeenCalledTimes(1)
  })

  it('Bluetooth switched off with devices listed closes once per burst and returns home', async () => {
    fake.path = '/pages/device/switch-box/info'
    bluetooth.SET_BLE_SEARCH_LIST([{ ...sighting(), advertis: DEVICE_ID } as never])
    fake.adapter.emit({ available: false, discovering: false })
    fake.adapter.emit({ available: false, discovering: false })
    await vi.advanceTimersByTimeAsync(999)
    // The third event comes 999 ms after the first and still belongs to the same burst, so it must
    // not lead to a second close.
    fake.adapter.emit({ available: false, discovering: false })
    await vi.advanceTimersByTimeAsync(200)
    expect(ble.closeConnection).toHaveBeenCalledTimes(1)
    expect(ble.closeAdapter).toHaveBeenCalledTimes(1)
    expect(fake.home).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.closeConnection).toHaveBeenCalledTimes(1)
  })

  it('a later unnamed wait anywhere abandons the adapter close before its reset', async () => {
    linkUp()
    const closed = vi.fn()
    void bluetooth.GET_BLE_ADAPTER_CLOSE().then(closed)
    await vi.advanceTimersByTimeAsync(100)
    // Unnamed waits share one slot, so starting this one abandons the wait the adapter close is
    // in. Its promise stays pending and the device record is not reset.
    void Sleep(1000)
    await vi.advanceTimersByTimeAsync(2000)
    expect(closed).not.toHaveBeenCalled()
    expect(bluetooth.connectInfo._id).toBe('dev-1')
  })

  it.each([
    ['a device on the broker with data shown: the screen waits for the network', 1, true],
    ['a device never on the broker: home, as before', 0, false],
  ])('without a network, %s', async (_, mqttState, stays) => {
    linkUp()
    bluetooth.SET_BLE_CONNECT_INFO({ mqtt_state: mqttState })
    // Both rows have data on show, so `mqtt_state` alone makes the difference; the 800 in register
    // 56 later tells whether the table was reset.
    bluetooth.SET_BLE_INPUT_REGISTER(Array.from({ length: 100 }, (_, i) => (i === 56 ? 800 : 0)))
    fake.online = false
    const closed = bluetooth.GET_BLE_ADAPTER_CLOSE()
    await vi.advanceTimersByTimeAsync(500)
    await closed
    expect(fake.home).toHaveBeenCalledTimes(stays ? 0 : 1)
    expect(bluetooth.connectInfo._id).toBe(stays ? 'dev-1' : undefined)
    expect(bluetooth.inputRegister[56]).toBe(stays ? 800 : 0)
    // The Bluetooth link is gone in both cases, even where the screen and its data stay.
    expect(bluetooth.status).toBe(false)
  })

  it('keeps the dashboard when the broker carries on after the adapter closes', async () => {
    linkUp()
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    const closed = bluetooth.GET_BLE_ADAPTER_CLOSE()
    await vi.advanceTimersByTimeAsync(500)
    // With the subscription up, the close still completes with 1, but the user stays on the
    // dashboard and the device record is kept for the data from the broker.
    await expect(closed).resolves.toBe(1)
    expect(fake.home).not.toHaveBeenCalled()
    expect(bluetooth.connectInfo._id).toBe('dev-1')
  })
})
