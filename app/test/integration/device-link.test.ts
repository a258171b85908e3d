// The device link against the real device simulator (radio bridge and broker link) and the real
// cloud with its embedded broker, all started here on ports of their own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { PPS_HOLDING, encodeUtf8, byteArrayToHex } from '@/common/function'
import { clearFrames, exportFrames, listFrames } from '@/store/modules/link/diagnostics'
import { currentMqttClient } from '@/store/modules/mqtt/remote-link'
import { useModalStore } from '@/store/modules/$modal'
import { DASHBOARD_PATH, startLinkStack, until, type LinkStack } from './link-stack'

/**
 * Started once and shared by all tests here, so whatever a test changes in it has to be put back
 * by the hooks below.
 */
let stack: LinkStack

/**
 * The link is up, no sync is running, and both tables hold at least one value other than zero.
 * Checking the flag alone would also accept a moment when no sync runs and the tables are still
 * blank.
 */
const synced = () =>
  stack.bluetooth.status &&
  !stack.bluetooth.syncStatus &&
  stack.bluetooth.holdingRegister.some((v) => v !== 0) &&
  stack.bluetooth.inputRegister.some((v) => v !== 0)

/** Opens the bound device as the device list does: its record becomes `connectInfo`. */
function openRecord(over: Record<string, unknown> = {}) {
  // The two zeros come first, so fields of the record, and then of `over`, can replace them.
  stack.bluetooth.SET_RESET_STATE_BLUE_TOOTH({
    connectInfo: { deviceId: 0, advertis: 0, ...stack.record, ...over } as never,
  })
}

async function openOverBluetooth() {
  openRecord()
  // The promise is deliberately not awaited; readiness is judged by the store's state, with 15
  // seconds to get there.
  void stack.bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
  await until(stack, synced, 15000, 'both tables synced over Bluetooth')
}

async function subscribeOverBroker() {
  void stack.mqtt.GET_MQTT_CONNECT_AUTO()
  // Being connected and being subscribed are separate flags, and both must hold before frames can
  // be expected over the broker.
  await until(stack, () => stack.mqtt.status && stack.mqtt.subscribeStatus, 10000, 'subscribed')
}

beforeAll(async () => {
  stack = await startLinkStack()
  stack.bluetooth.GET_BLE_ADAPTER_INIT()
}, 60000)

afterAll(async () => {
  // If starting the stack failed, `stack` is still undefined, and the optional call keeps that
  // from adding a second error.
  await stack?.close()
})

// Undoes what a test may have left behind: the device out of range, its Wi-Fi cut, or the relay
// cut. Clearing the frames means that those listed later belong to the current test, and the
// `console.debug` spy both silences the output and records it for the last test.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  clearFrames()
  stack.screen.path = DASHBOARD_PATH
  stack.device.setRange(true)
  stack.device.setWifiCut(false)
  stack.relay.restore()
})

afterEach(async () => {
  vi.restoreAllMocks()
  // leave the dashboard: drop the subscription, close the link, forget the broker client
  await stack.mqtt.GET_MQTT_UNSUBSCRIBE().catch(() => undefined)
  const closing = stack.bluetooth.GET_BLE_CONNECT_CLOSE()
  // The race limits the wait for the close to one second. Whether the link really closed is
  // decided by the check on the store at the end.
  await Promise.race([closing, new Promise((r) => setTimeout(r, 1000))])
  await stack.mqtt.GET_MQTT_CONNECT_CLOSE()
  // A modal left open would at once satisfy the next test that waits for one.
  useModalStore().setModal({ status: false })
  await until(stack, () => !stack.bluetooth.status && !stack.bluetooth.connectStatus, 3000, 'link closed')
})

describe('device link against the simulator and the broker', () => {
  it('opens the adapter, finds and connects the device, and fills both tables from it', async () => {
    await openOverBluetooth()
    const { holding, input } = stack.device.model
    // The store's table must equal the first 80 registers of the simulator exactly, length
    // included. For the input table only the first 10 are compared.
    expect(stack.bluetooth.holdingRegister).toEqual(Array.from(holding.slice(0, 80)))
    expect(stack.bluetooth.inputRegister.slice(0, 10)).toEqual(Array.from(input.slice(0, 10)))
    expect(stack.bluetooth.connectInfo.advertis).toBe(stack.record.device_id)
    expect(stack.bluetooth.searchList[0]).toMatchObject({ advertis: stack.record.device_id, initStatus: 0 })
    // Collects the distinct pairs of road and direction, which shows that Bluetooth carried frames
    // both ways and that nothing went through the broker.
    const roads = new Set(listFrames().map((f) => `${f.road}/${f.direction}`))
    expect(roads).toEqual(new Set(['ble/tx', 'ble/rx']))
  })

  it('writes a holding register over Bluetooth: the device takes it and its echo updates the table', async () => {
    await openOverBluetooth()
    // The opposite of the current value, so the write is a real change whatever earlier tests left
    // in the shared simulator.
    const next = stack.device.model.holding[PPS_HOLDING.KEY_SOUND] ? 0 : 1
    await expect(
      stack.bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: PPS_HOLDING.KEY_SOUND, writeData: next }),
    ).resolves.toBe(1)
    // The write resolving does not mean the table has changed; that happens when the device's echo
    // arrives, so it is waited for separately.
    await until(
      stack,
      () => stack.bluetooth.holdingRegister[PPS_HOLDING.KEY_SOUND] === next,
      3000,
      'echo over Bluetooth',
    )
    expect(stack.device.model.holding[PPS_HOLDING.KEY_SOUND]).toBe(next)
  })

  it('writes a holding register through the broker while subscribed, without Bluetooth', async () => {
    // Only the record is set and the adapter is never opened, so the broker is the only way to the
    // device. The write then resolves to true, not to the 1 seen over Bluetooth.
    openRecord()
    await subscribeOverBroker()
    await until(
      stack,
      () => !stack.bluetooth.syncStatus && stack.bluetooth.holdingRegister.some((v) => v !== 0),
      10000,
      'synced over the broker',
    )
    const next = stack.device.model.holding[PPS_HOLDING.KEY_SOUND] ? 0 : 1
    await expect(
      stack.bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: PPS_HOLDING.KEY_SOUND, writeData: next }),
    ).resolves.toBe(true)
    await until(
      stack,
      () => stack.bluetooth.holdingRegister[PPS_HOLDING.KEY_SOUND] === next,
      3000,
      'echo through the broker',
    )
    expect(stack.device.model.holding[PPS_HOLDING.KEY_SOUND]).toBe(next)
    // A frame received on the mqtt road and starting with 1106 shows that the echo itself came
    // through the broker.
    expect(
      listFrames().some((f) => f.road === 'mqtt' && f.direction === 'rx' && f.hex.startsWith('1106')),
    ).toBe(true)
  })

  it('rides out a dropped broker connection: the client reconnects and resubscribes', async () => {
    openRecord()
    await subscribeOverBroker()
    // Kept for comparison after the outage: the same client object must have reconnected, not a
    // new one taken its place.
    const client = currentMqttClient()
    stack.relay.cut()
    await until(stack, () => !stack.mqtt.status, 5000, 'broker connection lost')
    // Real time passes here, keeping the broker out of reach for a while before the relay returns.
    await new Promise((r) => setTimeout(r, 1500))
    stack.relay.restore()
    await until(
      stack,
      () => stack.mqtt.status && stack.mqtt.subscribeStatus,
      10000,
      'reconnected and subscribed',
    )
    expect(currentMqttClient()).toBe(client)

    // The flags alone would not prove that the new subscription carries data, so a full write and
    // echo follows.
    const next = stack.device.model.holding[PPS_HOLDING.KEY_SOUND] ? 0 : 1
    await stack.bluetooth.GET_BLE_HOLDING_REGISTER_SET({ start: PPS_HOLDING.KEY_SOUND, writeData: next })
    await until(
      stack,
      () => stack.bluetooth.holdingRegister[PPS_HOLDING.KEY_SOUND] === next,
      3000,
      'echo after reconnect',
    )
  })

  it('a device going offline ends the subscription and, without Bluetooth, closes with the abnormal modal', async () => {
    openRecord()
    await subscribeOverBroker()
    // Marks a sync as running when the device drops off. The subscription has to end first, and
    // the closing modal follows because there is no Bluetooth link to fall back on.
    stack.bluetooth.SET_BLE_SYNC_STATUS(true)
    stack.device.setWifiCut(true)
    await until(stack, () => !stack.mqtt.subscribeStatus, 10000, 'unsubscribed on the offline state')
    expect(stack.bluetooth.connectInfo.mqtt_state).toBe(0)
    await until(stack, () => useModalStore().status, 3000, 'connection-abnormal modal')
    expect(useModalStore().title).toBe('Connection Abnormality')
  })

  it('Bluetooth lost in the middle of the sync ends in a "connectFailed" close', async () => {
    openRecord()
    void stack.bluetooth.GET_BLE_ADAPTER_OPEN({ type: 'searchConnect' })
    // Waits for the moment when the link is up but the sync has not finished, since the loss has
    // to fall between the two.
    await until(stack, () => stack.bluetooth.status && stack.bluetooth.syncStatus, 15000, 'sync under way')
    stack.device.setRange(false)
    await until(stack, () => !stack.bluetooth.status && useModalStore().status, 8000, 'connectFailed close')
    expect(useModalStore().content).toMatch(/get as close as possible/)
  })

  it('provisions Wi-Fi over Bluetooth without the password reaching the frame ring or a log line', async () => {
    await openOverBluetooth()
    const debug = vi.mocked(console.debug)
    // Drops the output of the connecting phase, so that only lines logged from here on are
    // searched.
    debug.mockClear()
    const ssid = 'Zerava-Home'
    const password = 'zerava2026'
    // Starts from 2, so that the 1 awaited below can only come from a change made after this
    // point.
    stack.bluetooth.SET_BLE_NETWORK_CONFIG(2)
    // The payload is the two lengths followed by both texts joined. The string lengths serve as
    // byte counts because every character here takes one byte in UTF-8: 11 for the name and 10 for
    // the password.
    stack.bluetooth.GET_BLE_NETWORK_CONFIG_SET({
      fun: 7,
      writeData: [ssid.length, password.length, ...encodeUtf8(ssid + password)],
    })
    await until(stack, () => stack.bluetooth.networkConfig === 1, 5000, 'provisioning reply')
    const secret = byteArrayToHex(encodeUtf8(password))
    const sent = listFrames().find((f) => f.direction === 'tx' && f.hex.startsWith('1107'))!
    // 0B and 0A are the lengths 11 and 10, and the network name stays readable. Then 12 bytes are
    // masked, the 10 of the password and the 2 that end the frame, each shown as two asterisks.
    expect(sent.hex).toBe(`11070B0A${byteArrayToHex(encodeUtf8(ssid))}${'**'.repeat(password.length + 2)}`)
    expect(exportFrames()).not.toContain(secret)
    expect(JSON.stringify(debug.mock.calls)).not.toContain(secret)
  })
})
