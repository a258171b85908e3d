/*
 * Drives the MQTT side of the device link against a fake broker client and fake cloud services,
 * from login through subscribing, publishing and routing messages to the close. The stores are
 * real: a test opens a device in the Bluetooth store, calls an MQTT action, moves the fake clock
 * and then speaks as the broker through the newest client. What the link did shows in the client's
 * recorded calls, the options it was created with and the state of both stores. Order matters
 * throughout, since many actions settle only after the clock has moved or the broker has answered,
 * so their promises are held and awaited later.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshLinkStores, PPS_PRODUCT, DEVICE_ID } from '../link-stores'
import { fake, resetFake, ble } from '../link/fake-services'
import { currentMqttClient } from '@/store/modules/mqtt/remote-link'
import { brokerUrl } from '@/store/modules/mqtt/client'

// The stores and this test get the same fake module, so what a test sets on `fake` is what the
// link meets. Vitest hoists this call above the imports, so the stores load with the fake already
// in place.
vi.mock('@/store/modules/link/services', () => import('../link/fake-services'))

/** A broker client that records what the link asks of it and answers as the test says. */
class FakeClient extends EventEmitter {
  /**
   * A plain field beside the events: a test can set it to false without emitting anything, to show
   * that the link reads the flag itself and does not rely on a close event.
   */
  connected = false
  /**
   * The codes the broker answers a subscription with; null grants it.
   */
  suback: number[] | null = null
  subscribe = vi.fn(
    (topics: string[], _opts: unknown, cb: (err: Error | null, granted?: unknown) => void) => {
      // One refused topic fails the whole call: in [1, 0x80], 1 & 0x80 is 0 but 0x80 & 0x80 is
      // 128, so the callback gets an error. With null the result is undefined, which counts as
      // granted.
      const refused = this.suback?.some((code) => code & 0x80)
      // The answer comes in a microtask: after subscribe has returned, as from a real client, yet
      // without a timer, so advancing the fake clock by 0 is enough to receive it.
      queueMicrotask(() =>
        cb(refused ? Object.assign(new Error('Subscribe error'), { code: 0x80 }) : null, topics),
      )
      return this
    },
  )
  unsubscribe = vi.fn((_topics: string[], cb?: (err: Error | null) => void) => {
    if (cb) queueMicrotask(() => cb(null))
    return this
  })
  publish = vi.fn((_topic: string, _payload: Uint8Array, _opts: unknown, cb: (err?: Error) => void) => {
    queueMicrotask(() => cb())
    return this
  })
  end = vi.fn(() => this)
  reconnect = vi.fn(() => this)
  /** The broker accepts the connection. */
  accept() {
    // Set before the event goes out, so a connect listener that looks at the flag already finds it
    // true.
    this.connected = true
    this.emit('connect', { returnCode: 0 })
  }
  deliver(topic: string, payload: number[] | string) {
    this.emit('message', topic, typeof payload === 'string' ? Buffer.from(payload) : Buffer.from(payload))
  }
}

const clients: FakeClient[] = []
const created: Array<Record<string, unknown>> = []
// Only the making of a client is replaced. brokerUrl stays the real one, so the address tests run
// the recorded options through the same function the app has.
vi.mock('@/store/modules/mqtt/client', async (actual) => ({
  brokerUrl: ((await actual()) as { brokerUrl: unknown }).brokerUrl,
  mqttLibraryReady: () => Promise.resolve(),
  createMqttClient: (options: Record<string, unknown>) => {
    // Kept apart from the client, so a test can check the login and address, or that no connection
    // was attempted at all.
    created.push(options)
    const c = new FakeClient()
    clients.push(c)
    return c
  },
}))

type Stores = ReturnType<typeof freshLinkStores>
let bluetooth: Stores['bluetooth']
let mqtt: Stores['mqtt']
/**
 * Looked up at each call, so it follows a reconnect to the newest client; before the first one is
 * made it gives undefined.
 */
const last = () => clients[clients.length - 1]

/**
 * `over` is spread last and so wins over the defaults. $patch merges into the present connectInfo,
 * so fields not named here survive from a device opened earlier in the same test.
 */
function openDevice(over: Record<string, unknown> = {}) {
  bluetooth.$patch({
    connectInfo: {
      deviceId: 0,
      advertis: 0,
      _id: 'dev-1',
      device_id: DEVICE_ID,
      mqtt_state: 1,
      productInfo: { ...PPS_PRODUCT },
      ...over,
    },
  })
}

/** Connected and subscribed to the open device, as after opening it from the device list. */
async function subscribed() {
  openDevice()
  fake.cloud.mockImplementation(async (url: string) => {
    // The record fetched after the connect must still say online; a 0 here would put the open
    // device offline in the middle of the setup.
    if (url === 'client/device/kh/updateById') return { code: 0, deviceInfo: { mqtt_state: 1 } }
    return { code: 0, rows: [PPS_PRODUCT] }
  })
  // No connect is called for: with the device online and no client yet, subscribing brings one
  // about itself. The promise is held, not awaited, because it settles only after the clock has
  // moved and the broker has accepted; awaiting it here would hang.
  const done = mqtt.GET_MQTT_SUBSCRIBE()
  await vi.advanceTimersByTimeAsync(500)
  last().accept()
  await vi.advanceTimersByTimeAsync(300)
  await expect(done).resolves.toBe(true)
  expect(mqtt.subscribeStatus).toBe(true)
}

beforeEach(() => {
  // The clock is faked before the stores are built and used, so their waits run on it and pass
  // only when a test advances it.
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  resetFake()
  // Emptied in place, because the mocked client module holds these same arrays. After this,
  // created[0] is the first connection of the current test.
  clients.length = 0
  created.length = 0
  ;({ bluetooth, mqtt } = freshLinkStores())
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('connect', () => {
  it("logs in with the token call's host and its access token as user name and password", async () => {
    const done = mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    // False at this point is no failure: the client exists but the broker has not accepted yet.
    // Status turns true only with accept() further down.
    await expect(done).resolves.toBe(false)
    expect(fake.user).toHaveBeenCalledWith({ type: 'http' })
    expect(created[0]).toMatchObject({
      host: '127.0.0.1',
      port: 8083,
      path: '/mqtt',
      username: 'token-1',
      password: 'token-1',
      clean: true,
      keepalive: 60,
      protocolVersion: 4,
      reconnectPeriod: 1000,
      connectTimeout: 10000,
      resubscribe: true,
    })
    expect(String(created[0].clientId)).toMatch(/^client_u1_\d+$/)
    last().accept()
    expect(mqtt.status).toBe(true)
  })

  // Each announced member is judged by itself, and one that is absent or unusable falls back to
  // the build's value. In the last row http is no WebSocket scheme, 70000 is above the highest
  // port 65535 and the path lacks its leading slash, so ws, 8083 and /mqtt stay while the
  // announced host is still used.
  it.each([
    [
      'a whole address behind a proxy',
      { mqtt_host: 'cloud.example.test', mqtt_protocol: 'wss', mqtt_port: 443, mqtt_path: '/mqtt' },
      'wss://cloud.example.test:443/mqtt',
    ],
    [
      'a broker on a port and path of its own',
      { mqtt_host: 'broker.example.test', mqtt_protocol: 'ws', mqtt_port: 9001, mqtt_path: '/ws' },
      'ws://broker.example.test:9001/ws',
    ],
    [
      'only a host (an older cloud): the rest from the build',
      { mqtt_host: '10.0.0.5' },
      'ws://10.0.0.5:8083/mqtt',
    ],
    [
      'members of no usable form: the build settings stay',
      { mqtt_host: '10.0.0.5', mqtt_protocol: 'http', mqtt_port: 70000, mqtt_path: 'mqtt' },
      'ws://10.0.0.5:8083/mqtt',
    ],
  ])('connects to the address the cloud announces: %s', async (_name, announced, url) => {
    fake.user.mockResolvedValueOnce({
      code: 0,
      userInfo: { _id: 'u1' },
      access_token: 'token-3',
      ...announced,
    })
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    expect(brokerUrl(created[0] as never)).toBe(url)
  })

  // The id is taken over as it stands; without one, the link builds its own from the user id and
  // digits, as the first connect test shows.
  it('connects under the client id the token call names, where it names one', async () => {
    fake.user.mockResolvedValueOnce({
      code: 0,
      userInfo: { _id: 'u1' },
      mqtt_host: '127.0.0.1',
      access_token: 'token-2',
      client_id: 'client_u1_1700000000123',
    })
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    expect(created[0]).toMatchObject({ username: 'token-2', clientId: 'client_u1_1700000000123' })
  })

  it.each([
    ['without a valid token', () => (fake.tokenValid = false)],
    ['when the user centre says no', () => fake.user.mockResolvedValueOnce({ code: 1 })],
    ['when the user centre fails', () => fake.user.mockRejectedValueOnce({ code: -1, msg: 'down' })],
  ])('makes no connection %s, and never completes', async (_case, arrange) => {
    arrange()
    // The promise stays pending instead of rejecting, so code that awaits this connect simply does
    // not go on. The 2000 ms are well past the 500 ms in which a successful connect makes its
    // client.
    const done = vi.fn()
    void mqtt.GET_MQTT_CONNECT_AUTO().then(done)
    await vi.advanceTimersByTimeAsync(2000)
    expect(created).toHaveLength(0)
    expect(done).not.toHaveBeenCalled()
  })

  it('follows the client: offline and close clear status', async () => {
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    for (const event of ['offline', 'close']) {
      // Each round accepts again, so the second event also starts from a true status and its
      // effect can be seen.
      last().accept()
      expect(mqtt.status).toBe(true)
      last().emit(event)
      expect(mqtt.status).toBe(false)
    }
  })

  it.each([
    [
      'a refusal of the broker ends the client',
      Object.assign(new Error('Connection refused: Not authorized'), { code: 5 }),
      true,
    ],
    [
      'a transport error leaves the reconnects to the client',
      Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      false,
    ],
  ])('%s', async (_case, error, ends) => {
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    last().accept()
    last().emit('error', error)
    // Ending the client and forgetting it go together: after a refusal currentMqttClient gives
    // null, while after a dropped socket the same client is kept so that it can reconnect by
    // itself.
    expect(last().end.mock.calls.length > 0).toBe(ends)
    expect(currentMqttClient() === null).toBe(ends)
  })

  it('on a device screen refreshes the open device after each connect and subscribes when it is online', async () => {
    // The stored record starts offline and the cloud says online, so the subscription below can
    // follow only from the refreshed record.
    openDevice({ mqtt_state: 0 })
    fake.cloud.mockImplementation(async () => ({
      code: 0,
      deviceInfo: { mqtt_state: 1, device_name: 'Garage' },
    }))
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    last().accept()
    // Advancing by 0 moves no timer but lets the pending promises run: the record's answer, then
    // the subscription that depends on it.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.cloud).toHaveBeenCalledWith('client/device/kh/updateById', {
      _id: 'dev-1',
      device_id: DEVICE_ID,
    })
    expect(bluetooth.connectInfo).toMatchObject({ mqtt_state: 1, device_name: 'Garage', _id: 'dev-1' })
    // The topics start with the device id stripped of its colons. The + stands for exactly one
    // level, so one subscription covers both client/data and client/firmware.
    expect(last().subscribe).toHaveBeenCalledWith(
      ['AABBCCDDEEFF/device/response/state', 'AABBCCDDEEFF/device/response/client/+'],
      { qos: 1 },
      expect.any(Function),
    )
  })

  it('back before its device (a broker restart), asks for the record again until the device is online', async () => {
    openDevice({ mqtt_state: 0 })
    let online = 0
    // `online` is read at each call, so changing it later alters the next answer: asks at 0 and 5
    // s get 0, the one at 10 s gets 1 and leads to the subscription.
    fake.cloud.mockImplementation(async () => ({ code: 0, deviceInfo: { mqtt_state: online } }))
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    last().accept()
    await vi.advanceTimersByTimeAsync(0)
    const asked = () => fake.cloud.mock.calls.filter(([url]) => url === 'client/device/kh/updateById').length
    expect(asked()).toBe(1)
    expect(last().subscribe).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked()).toBe(2)
    online = 1
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked()).toBe(3)
    expect(last().subscribe).toHaveBeenCalledTimes(1)
    // online again: nothing more is asked
    await vi.advanceTimersByTimeAsync(600)
    await vi.advanceTimersByTimeAsync(20000)
    expect(asked()).toBe(3)
  })

  it('asks again when the cloud is busy at the reconnect, though the client resubscribed by itself', async () => {
    openDevice({ mqtt_state: 0 })
    // Stands for a client that restored its subscription on reconnecting. The flag must not cut
    // the retry short: the failed ask is repeated 5 s later and the link subscribes although the
    // status was already true.
    mqtt.SET_MQTT_SUBSCRIBE_STATUS(true)
    fake.cloud
      .mockRejectedValueOnce({ code: 9001, msg: 'busy' })
      .mockResolvedValue({ code: 0, deviceInfo: { mqtt_state: 1 } })
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    last().accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(last().subscribe).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5000)
    expect(last().subscribe).toHaveBeenCalledTimes(1)
    expect(bluetooth.connectInfo.mqtt_state).toBe(1)
  })

  it('stops asking for an offline device after a minute, or once the link is gone', async () => {
    openDevice({ mqtt_state: 0 })
    fake.cloud.mockImplementation(async () => ({ code: 0, deviceInfo: { mqtt_state: 0 } }))
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    last().accept()
    const asked = () => fake.cloud.mock.calls.filter(([url]) => url === 'client/device/kh/updateById').length
    await vi.advanceTimersByTimeAsync(120000)
    // One ask at the connect and one every 5 s after it, at 0, 5 and so on up to 55 s, makes 12;
    // the second minute adds none.
    expect(asked()).toBe(12)
    fake.cloud.mockClear()
    // A new accept starts a new round with an immediate ask. Dropping the connected flag then
    // stops it before the ask due at 5 s, though no event was emitted.
    last().accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked()).toBe(1)
    last().connected = false
    await vi.advanceTimersByTimeAsync(20000)
    expect(asked()).toBe(1)
  })

  it('does not put a refreshed record over another device opened meanwhile', async () => {
    openDevice()
    let answer!: (r: unknown) => void
    // The resolver is kept so that the answer can arrive after the switch of device. The ask must
    // be out by the time accept() returns, otherwise `answer` is still unset when it is called
    // below.
    fake.cloud.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    last().accept()
    // The other device is opened while the ask for dev-1 is under way. A link that wrote the late
    // answer without comparing devices would mix the record of dev-1 into dev-2 and subscribe for
    // it.
    openDevice({ _id: 'dev-2', device_id: 'AA:BB:CC:DD:EE:02' })
    answer({ code: 0, deviceInfo: { _id: 'dev-1', device_id: DEVICE_ID, mqtt_state: 1 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(bluetooth.connectInfo).toMatchObject({ _id: 'dev-2', device_id: 'AA:BB:CC:DD:EE:02' })
    expect(last().subscribe).not.toHaveBeenCalled()
  })

  it('a later unnamed wait abandons a connect waiting in its close: no client is made', async () => {
    const done = vi.fn()
    void mqtt.GET_MQTT_CONNECT_AUTO().then(done)
    // 100 ms lies inside the 500 ms of the close that a connect sits through before it makes its
    // client. The unnamed Sleep that follows takes the place of that wait, so the connect neither
    // goes on nor settles.
    await vi.advanceTimersByTimeAsync(100)
    const { Sleep } = await import('@/common/function/sleep')
    void Sleep(50)
    await vi.advanceTimersByTimeAsync(2000)
    expect(created).toHaveLength(0)
    expect(done).not.toHaveBeenCalled()
  })
})

describe('subscribe and unsubscribe', () => {
  it('subscribes the prefixed topics and starts the sync 100 ms later', async () => {
    // Replaced so that the sync does not really run; the 300 ms that subscribed() lets pass after
    // the accept cover its delay.
    const sync = vi.spyOn(bluetooth, 'GET_BLE_SYNC_STATUS').mockResolvedValue()
    await subscribed()
    expect(sync).toHaveBeenCalled()
  })

  it('a refused topic (SUBACK 0x80) leaves the link unsubscribed', async () => {
    openDevice()
    void mqtt.GET_MQTT_CONNECT_AUTO()
    await vi.advanceTimersByTimeAsync(500)
    last().accept()
    // One topic granted, one refused: a partial grant counts as no subscription. It is set before
    // the pending promises run, so a subscription that follows from the connect itself meets the
    // same refusal.
    last().suback = [1, 0x80]
    await vi.advanceTimersByTimeAsync(0)
    mqtt.SET_MQTT_STATUS(true)
    const done = mqtt.GET_MQTT_SUBSCRIBE()
    await vi.advanceTimersByTimeAsync(0)
    await expect(done).resolves.toBe(false)
    expect(mqtt.subscribeStatus).toBe(false)
  })

  it('fails a subscription without any client', async () => {
    // With the device offline no connection is started on its behalf, so the call rejects. That
    // differs from a refusal by the broker, which resolves with false.
    openDevice({ mqtt_state: 0 })
    await expect(mqtt.GET_MQTT_SUBSCRIBE()).rejects.toThrow(/no broker connection/)
  })

  it('unsubscribing while not subscribed completes with true at once', async () => {
    await expect(mqtt.GET_MQTT_UNSUBSCRIBE()).resolves.toBe(true)
  })

  it('unsubscribes the topics it subscribed, even after the device went offline', async () => {
    await subscribed()
    // Going offline must not keep the link from giving up its topics. Publishing, by contrast, is
    // refused in this same state.
    bluetooth.SET_BLE_CONNECT_INFO({ mqtt_state: 0 })
    await expect(mqtt.GET_MQTT_UNSUBSCRIBE()).resolves.toBe(true)
    expect(last().unsubscribe).toHaveBeenCalledWith(
      ['AABBCCDDEEFF/device/response/state', 'AABBCCDDEEFF/device/response/client/+'],
      expect.any(Function),
    )
    expect(mqtt.subscribeStatus).toBe(false)
  })

  it('unsubscribing while the broker is away completes at once', async () => {
    await subscribed()
    // With the connection down there is no broker to wait for, so the flag is cleared and the
    // promise settles without the clock being moved.
    last().connected = false
    await expect(mqtt.GET_MQTT_UNSUBSCRIBE()).resolves.toBe(true)
    expect(mqtt.subscribeStatus).toBe(false)
  })
})

describe('publish', () => {
  it('writing 1 into register 56 publishes 11 06 00 38 00 01 57 CB to the device request topic', async () => {
    await subscribed()
    const done = bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: 56, writeData: 1 })
    await vi.advanceTimersByTimeAsync(0)
    await expect(done).resolves.toBe(true)
    const [topic, payload, options] = last().publish.mock.calls.at(-1)!
    expect(topic).toBe('AABBCCDDEEFF/client/request/data')
    // Device address 0x11, function 06 (write one register), register 0x0038 = 56, value 0x0001,
    // then the Modbus CRC 0x57CB with its high byte first.
    expect(Array.from(payload)).toEqual([0x11, 0x06, 0x00, 0x38, 0x00, 0x01, 0x57, 0xcb])
    expect(options).toEqual({ qos: 1, retain: false, dup: true })
  })

  it('publishes a firmware chunk under its own suffix', async () => {
    await subscribed()
    // The message is hex text, and the type becomes the last level of the topic in place of data.
    const done = mqtt.GET_MQTT_PUBLISH({ message: '0126AABB', type: 'firmware' })
    await vi.advanceTimersByTimeAsync(0)
    await expect(done).resolves.toBe(true)
    expect(last().publish.mock.calls.at(-1)![0]).toBe('AABBCCDDEEFF/client/request/firmware')
  })

  it('without the device on the broker publishes nothing and fails', async () => {
    await subscribed()
    // The client is still connected and subscribed; the device's own state alone stops the
    // message. The caller learns of it through false, not through a rejection.
    bluetooth.SET_BLE_CONNECT_INFO({ mqtt_state: 0 })
    const calls = last().publish.mock.calls.length
    await expect(mqtt.GET_MQTT_PUBLISH({ message: '11060038000157CB' })).resolves.toBe(false)
    expect(last().publish.mock.calls.length).toBe(calls)
  })
})

describe('without a network', () => {
  it('publishes nothing, and a setting is refused with the offline toast instead of sent', async () => {
    await subscribed()
    fake.online = false
    const calls = last().publish.mock.calls.length
    await expect(mqtt.GET_MQTT_PUBLISH({ message: '11060038000157CB' })).resolves.toBe(false)
    let settled = false
    // Unlike the bare publish, which resolves with false, a setting made offline stays pending
    // after its toast, so whatever the caller chained to a successful write does not run.
    void bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: 56, writeData: 1 }).then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(1000)
    expect(last().publish.mock.calls.length).toBe(calls)
    expect(settled).toBe(false)
    expect(fake.toast).toHaveBeenCalledWith('t:network.write-offline')
  })

  it('makes no client, and lets go of one that tries to reconnect', async () => {
    await subscribed()
    fake.online = false
    const client = last()
    // The client announces its own reconnect attempt while the network is gone. The link ends it
    // and clears both flags, and the connect asked for afterwards stays pending without making a
    // second client.
    client.emit('reconnect')
    await vi.advanceTimersByTimeAsync(600)
    expect(client.end).toHaveBeenCalled()
    expect([mqtt.status, mqtt.subscribeStatus]).toEqual([false, false])
    let settled = false
    void mqtt.GET_MQTT_CONNECT_AUTO().then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(1000)
    expect(settled).toBe(false)
    expect(clients).toHaveLength(1)
  })
})

describe('message routing', () => {
  // Builds a reply with two registers, each high byte first: `value`, then the fixed 0x0304. For
  // 0x0102 the bytes are 01 02 03 04, which fill the table with 258 and 772.
  const holdingReply = (value: number) => {
    const frame = [0x11, 0x03, 0x00, 0x00, 0x00, 0x02, value >> 8, value & 0xff, 0x03, 0x04]
    // The Modbus CRC-16: start at 0xFFFF, shift right bit by bit and apply 0xA001 whenever a 1
    // falls out. It is appended high byte first, the same order as in the published frame; swapped
    // bytes would make the reply invalid.
    let crc = 0xffff
    for (const b of frame) {
      crc ^= b
      for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
    }
    return [...frame, crc >> 8, crc & 0xff]
  }

  it('hands a reply to the assembly and fills the table', async () => {
    await subscribed()
    last().deliver('AABBCCDDEEFF/device/response/client/data', holdingReply(0x0102))
    expect(bluetooth.holdingRegister).toEqual([258, 772])
  })

  it('drops a reply while not subscribed', async () => {
    await subscribed()
    await mqtt.GET_MQTT_UNSUBSCRIBE()
    last().deliver('AABBCCDDEEFF/device/response/client/data', holdingReply(0x0102))
    expect(bluetooth.holdingRegister.every((v) => v === 0)).toBe(true)
  })

  it('drops a message of a device other than the open one', async () => {
    await subscribed()
    last().deliver('AABBCCDDEE02/device/response/client/data', holdingReply(0x0102))
    // A state of 0 for the open device would drop the subscription, so the flag that stays true
    // shows that state messages are matched to the device just as replies are.
    last().deliver('AABBCCDDEE02/device/response/state', '0')
    expect(bluetooth.holdingRegister.every((v) => v === 0)).toBe(true)
    expect(mqtt.subscribeStatus).toBe(true)
  })

  it('drops replies of the device left behind once another one is subscribed, though they passed before', async () => {
    await subscribed()
    last().deliver('AABBCCDDEEFF/device/response/client/data', holdingReply(0x0102))
    expect(bluetooth.holdingRegister).toEqual([258, 772])
    await mqtt.GET_MQTT_UNSUBSCRIBE()
    openDevice({ _id: 'dev-2', device_id: 'AA:BB:CC:DD:EE:02' })
    // The client from the first device is still connected, so this only subscribes and needs no
    // accept().
    const done = mqtt.GET_MQTT_SUBSCRIBE()
    await vi.advanceTimersByTimeAsync(300)
    await expect(done).resolves.toBe(true)
    // Had this late reply passed, the first register would read 0x0304 = 772; it keeps 258. The
    // new device's 0x0506 then puts 1286 there.
    last().deliver('AABBCCDDEEFF/device/response/client/data', holdingReply(0x0304))
    expect(bluetooth.holdingRegister).toEqual([258, 772])
    last().deliver('AABBCCDDEE02/device/response/client/data', holdingReply(0x0506))
    expect(bluetooth.holdingRegister).toEqual([1286, 772])
  })

  it('a state of 1 changes nothing', async () => {
    await subscribed()
    last().deliver('AABBCCDDEEFF/device/response/state', '1')
    await vi.advanceTimersByTimeAsync(500)
    expect(mqtt.subscribeStatus).toBe(true)
    expect(bluetooth.connectInfo.mqtt_state).toBe(1)
  })

  // With Bluetooth down as well, no way to the device is left, so losing it on the broker closes
  // the connection and tells the user. Both payloads count as offline.
  it.each(['0', 'offline'])(
    'a state of %j with Bluetooth down unsubscribes and closes with "connectFailed"',
    async (payload) => {
      await subscribed()
      bluetooth.SET_BLE_SYNC_STATUS(true)
      last().deliver('AABBCCDDEEFF/device/response/state', payload)
      await vi.advanceTimersByTimeAsync(500)
      expect(bluetooth.connectInfo.mqtt_state).toBe(0)
      expect(last().unsubscribe).toHaveBeenCalled()
      expect(mqtt.subscribeStatus).toBe(false)
      expect(ble.closeConnection).toHaveBeenCalled()
      expect(fake.modal).toHaveBeenCalledWith(
        expect.objectContaining({ content: 't:bluetooth.connection.tip-1' }),
      )
    },
  )

  it('a state of 0 with Bluetooth up only drops the subscription', async () => {
    await subscribed()
    // Bluetooth still carries the device, so the loss of the broker side must not close the
    // connection.
    bluetooth.SET_BLE_STATUS(true)
    last().deliver('AABBCCDDEEFF/device/response/state', '0')
    await vi.advanceTimersByTimeAsync(500)
    expect(mqtt.subscribeStatus).toBe(false)
    expect(ble.closeConnection).not.toHaveBeenCalled()
  })

  // The index is read from bytes 3 and 4 only when the CRC fits: 00 05 with D0 24 gives 5. The
  // second row has its last byte off by one, so the index stays 0; the third is valid and carries
  // 0 itself.
  it.each([
    [[0x11, 0x26, 0x00, 0x05, 0xd0, 0x24], 5],
    [[0x11, 0x26, 0x00, 0x05, 0xd0, 0x25], 0],
    [[0x11, 0x26, 0x00, 0x00, 0xd3, 0xe4], 0],
  ])('the firmware acknowledgement %j sets firmwareIndex to %d', async (payload, index) => {
    await subscribed()
    last().deliver('AABBCCDDEEFF/device/response/client/firmware', payload)
    expect(mqtt.firmwareIndex).toBe(index)
  })
})

describe('close', () => {
  it('ends the client, clears both flags and completes after 500 ms', async () => {
    await subscribed()
    const c = last()
    const done = vi.fn()
    void mqtt.GET_MQTT_CONNECT_CLOSE().then(done)
    // The client is ended and the flags cleared within the call itself, before the clock moves.
    // Only the completion waits, which the steps of 499 ms and 1 ms pin to exactly 500.
    expect(c.end).toHaveBeenCalled()
    expect([mqtt.status, mqtt.subscribeStatus]).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(499)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalledWith(true)
    // late events of an ended client touch nothing
    c.accept()
    expect(mqtt.status).toBe(false)
  })
})
