// The simulated phone's Bluetooth against the real device simulator's radio bridge, in process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startSim, type Sim } from '@zerava/device-sim'
import { getReadModbusCRCLowFront } from '@/common/function'
import type { BleDeviceRecord, BluetoothEvents } from '@/platform'
import { createSimPlatform, type SimPlatform } from '@/platform/sim'
import { MemoryStorage } from '@/platform/web/memory-storage'
import { identityFromSystemId } from '@/store/modules/bluetooth/discovery'

const IDENTITY = 'AA:BB:CC:DD:EE:31'
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'

let sim: Sim
let phone: SimPlatform

beforeAll(async () => {
  // Port 0 takes any free port for the radio bridge, and the phone below learns it from
  // sim.radioUrl. One simulator and one phone serve the whole file.
  sim = await startSim({
    devices: [{ kind: 'power-station', identity: IDENTITY, rssi: -50 }],
    radioPort: 0,
    controlPort: null,
  })
  phone = createSimPlatform({
    radioUrl: sim.radioUrl!,
    storage: new MemoryStorage(),
    rememberPhone: false,
    createSocket: (url) => new WebSocket(url) as never,
  })
})

afterAll(async () => {
  // The phone lets go of its connection before the bridge it talks to is closed.
  await phone?.dispose()
  await sim?.close()
})

/**
 * Resolves with the first event that accept agrees to, then unsubscribes; other events are passed
 * over. Call it before the action that causes the event, or the event may be missed. It has no
 * time limit of its own, so an event that never comes ends in the test's timeout.
 */
function next<K extends keyof BluetoothEvents>(
  event: K,
  accept: (data: BluetoothEvents[K]) => boolean = () => true,
): Promise<BluetoothEvents[K]> {
  return new Promise((resolve) => {
    const off = phone.bluetooth.on(event, (data) => {
      if (!accept(data)) return
      off()
      resolve(data)
    })
  })
}

/**
 * The identity sits in bytes 1 to 6 of the advertising data, after one leading byte that is
 * skipped. Each byte becomes two upper-case hex digits, so 0x05 gives 05 and not 5, and the result
 * can be compared with IDENTITY.
 */
const identityOf = (record: BleDeviceRecord) =>
  Array.from(new Uint8Array(record.advertisData).slice(1, 7), (b) =>
    b.toString(16).toUpperCase().padStart(2, '0'),
  ).join(':')

describe('simulated radio with the device simulator', () => {
  // Filled by the first test and used by the ones after it, so these tests have to run in order
  // and cannot be picked out singly.
  let deviceId = ''

  it('opens the adapter and hears the device advertise its identity and service', async () => {
    const state = next('adapterStateChange')
    await phone.bluetooth.openAdapter()
    expect(await state).toMatchObject({ available: true })
    const found = next('deviceFound', ({ devices }) => devices.some((d) => identityOf(d) === IDENTITY))
    await phone.bluetooth.startDiscovery({ services: [SERVICE] })
    const record = (await found).devices.find((d) => identityOf(d) === IDENTITY)!
    expect(record).toMatchObject({ name: 'ZV-PPS', localName: 'ZV-PPS', advertisServiceUUIDs: [SERVICE] })
    expect(record.RSSI).toBeLessThan(0)
    deviceId = record.deviceId
    await phone.bluetooth.stopDiscovery()
    // A device that was heard stays listed after discovery has stopped.
    expect((await phone.bluetooth.getDevices()).map((d) => d.deviceId)).toContain(deviceId)
  })

  it('connects, lists the GATT table and gets a reply to a read request as notifications', async () => {
    const up = next('connectionStateChange')
    await phone.bluetooth.createConnection(deviceId, 5000)
    expect(await up).toEqual({ deviceId, connected: true })
    expect((await phone.bluetooth.getServices(deviceId)).map((s) => s.uuid)).toContain(SERVICE)
    const characteristics = await phone.bluetooth.getCharacteristics(deviceId, SERVICE)
    expect(characteristics.find((c) => c.uuid === NOTIFY)?.properties.notify).toBe(true)
    // Notifications are switched on before the request is written, because the reply arrives only
    // through them.
    await phone.bluetooth.setNotify(deviceId, SERVICE, NOTIFY, true)

    // The reply may come in several pieces, so the bytes are gathered until 6 + 160 + 2 = 168 are
    // there.
    const chunks: number[] = []
    const reply = new Promise<void>((resolve) => {
      const off = phone.bluetooth.on('characteristicValueChange', ({ value, characteristicId }) => {
        expect(characteristicId).toBe(NOTIFY)
        chunks.push(...new Uint8Array(value))
        // address, function 3, start and count echoed, 2 bytes per register, check value
        if (chunks.length >= 6 + 80 * 2 + 2) {
          off()
          resolve()
        }
      })
    })
    // Asks address 17 for 80 registers from register 0. The reply therefore starts 17, 3, then 0,
    // 0 for the start and 0, 80 for the count, high byte first.
    const frame = getReadModbusCRCLowFront(17, 0, 80, false)
    await phone.bluetooth.write(deviceId, SERVICE, WRITE, frame)
    await reply
    expect(chunks.slice(0, 6)).toEqual([17, 3, 0, 0, 0, 80])
    expect(chunks).toHaveLength(6 + 160 + 2)
  })

  it('reads the identity the device states in its Device Information System ID', async () => {
    const DIS = '0000180A-0000-1000-8000-00805F9B34FB'
    const SYSTEM_ID = '00002A23-0000-1000-8000-00805F9B34FB'
    // The comparison is exact, so the order of the services and the absence of others are checked
    // too.
    expect((await phone.bluetooth.getServices(deviceId)).map((s) => s.uuid)).toEqual([SERVICE, DIS])
    const systemId = await phone.bluetooth.read(deviceId, DIS, SYSTEM_ID)
    expect(identityFromSystemId(systemId)).toBe(IDENTITY)
    // the products' own characteristics only notify and take writes
    await expect(phone.bluetooth.read(deviceId, SERVICE, NOTIFY)).rejects.toMatchObject({
      errCode: 'not-permitted',
    })
  })

  it('switching the phone Bluetooth off drops the link and closes the adapter', async () => {
    // Both waits are set up before the switch, since one update causes both events. The link is
    // still up from the earlier test, which is why a disconnect is due at all.
    const down = next('connectionStateChange', (e) => !e.connected)
    const closed = next('adapterStateChange', (e) => !e.available)
    phone.phone.update({ bluetoothEnabled: false })
    expect(await down).toEqual({ deviceId, connected: false })
    await closed
    await expect(phone.bluetooth.openAdapter()).rejects.toMatchObject({ errCode: 'adapter-unavailable' })
    // Opening works again once Bluetooth is back on. The adapter is then closed, so the next test
    // starts from a closed one.
    phone.phone.update({ bluetoothEnabled: true })
    await phone.bluetooth.openAdapter()
    await phone.bluetooth.closeAdapter()
  })

  it('fails a connection to an unknown device with a clear error', async () => {
    await phone.bluetooth.openAdapter()
    // The error has to name the missing device as not found, and not merely report that the 300 ms
    // ran out.
    await expect(phone.bluetooth.createConnection('SIM-000000000000', 300)).rejects.toMatchObject({
      errCode: 'not-found',
    })
    await phone.bluetooth.closeAdapter()
  })
})
