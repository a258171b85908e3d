/*
 * Drives the simulator's radio bridge over WebSocket as a phone's Bluetooth layer would, and
 * checks discovery, linking, writes, notifications, reads and error results. Tests open their own
 * clients against a fresh simulator of three devices; those that exchange frames first go through
 * `linkTo`, which scans, connects and turns notifications on, and then through `exchange` or
 * `writeBytes`. Conditions such as range are changed directly on `sim.devices`, and the effect is
 * awaited at the client. Events stay recorded, so tests note their count beforehand when an older
 * one could match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startSim, type Sim } from '../../src/sim'
import type { ConnectionStateEvent, DeviceFoundEvent, NotificationEvent } from '@zerava/protocol/radio'
import { PPS_HOLDING, PPS_INPUT, PPS_STATE_BIT, stateBit } from '../../src/codec'
import { WebSocket } from 'ws'
import { RadioClient } from '../helpers/radio-client'
import { exchange, linkTo, writeBytes } from '../helpers/central'
import { readHolding, readInput, writeHolding } from '../helpers/frames'

let sim: Sim
/**
 * Clients opened by the running test; `afterEach` empties the list and closes them before the
 * simulator goes.
 */
const clients: RadioClient[] = []
const open = async () => {
  const client = await RadioClient.open(sim.radioUrl!)
  clients.push(client)
  return client
}

beforeEach(async () => {
  // Port 0 lets the system choose a free port, read back through `sim.radioUrl`. The inter-byte
  // time-out is short so that the garbage test can outwait it with a pause of 80 ms.
  sim = await startSim({ devices: 3, radioPort: 0, controlPort: null, interByteTimeoutMs: 50 })
})
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await sim.close()
})

/**
 * As a type guard it lets `filter` and `until` return events with a typed `devices` list.
 */
const found = (e: { type: string }): e is DeviceFoundEvent => e.type === 'device.found'

describe('radio bridge', () => {
  it('advertises each device with its name, RSSI, service and identity bytes', async () => {
    const client = await open()
    await client.request({ type: 'adapter.open' })
    await client.request({ type: 'scan.start' })
    // Waits for the last of the three, so the exact list below is compared only once it can be
    // complete.
    await client.until((e) => found(e) && e.devices[0].deviceId === 'SIM-AABBCCDDEE03')
    const events = client.events.filter(found)
    // One peripheral per event: the app reads the first record of each event only.
    expect(events.map((e) => e.devices.map((d) => d.deviceId))).toEqual([
      ['SIM-AABBCCDDEE01'],
      ['SIM-AABBCCDDEE02'],
      ['SIM-AABBCCDDEE03'],
    ])
    // Bytes 1 to 6 of `advertisData` are the six bytes of the id, AA BB CC DD EE 01.
    expect(events[0].devices[0]).toEqual({
      deviceId: 'SIM-AABBCCDDEE01',
      name: 'ZV-PPS',
      localName: 'ZV-PPS',
      RSSI: -55,
      advertisData: [0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 1],
      advertisServiceUUIDs: ['0000FFF0-0000-1000-8000-00805F9B34FB'],
    })
    expect(events[2].devices[0].name).toBe('ZV-SWB')
  })

  it('filters discovery by service and reports RSSI changes and range at once', async () => {
    const client = await open()
    await client.request({ type: 'adapter.open' })
    // Of the three devices only the third matches this service, so the first event already names
    // it.
    await client.request({ type: 'scan.start', services: ['0000ffe0-0000-1000-8000-00805f9b34fb'] })
    expect((await client.until(found)).devices.map((d) => d.name)).toEqual(['ZV-SWB'])
    const swb = sim.devices[2]
    // The signal strength is changed while the device is out of range, so its first announcement
    // after the return must already carry -80.
    swb.setRange(false)
    const mark = client.events.length
    swb.setRssi(-80)
    swb.setRange(true)
    const again = await client.until(found, mark)
    expect(again.devices[0].RSSI).toBe(-80)
  })

  it.each([
    ['a page of this machine', 'http://127.0.0.1:4173', true],
    ['a foreign page', 'https://evil.example', false],
  ])('lets %s connect or not', async (_name, origin, allowed) => {
    // Opened by hand because `RadioClient` sets no origin; a refused handshake shows up as `error`
    // and never as `open`.
    const socket = new WebSocket(sim.radioUrl!, { origin })
    const opened = await new Promise<boolean>((resolve) => {
      socket.once('open', () => resolve(true))
      socket.once('error', () => resolve(false))
    })
    // This socket is not in `clients`, so it has to be ended here.
    socket.terminate()
    expect(opened).toBe(allowed)
  })

  it('takes null for an optional field as absent', async () => {
    const client = await open()
    await client.request({ type: 'adapter.open' })
    // `raw` sends the nulls as written; id 90 belongs to no pending request, so its result is
    // recorded where `raw` looks.
    expect(
      await client.raw('{"type":"scan.start","id":90,"services":null,"allowDuplicates":null}'),
    ).toMatchObject({ id: 90, ok: true })
    await client.until((e) => found(e) && e.devices[0].deviceId === 'SIM-AABBCCDDEE03')
  })

  it('requires an open adapter', async () => {
    const client = await open()
    expect(await client.request({ type: 'scan.start' })).toMatchObject({ ok: false, error: 'adapter-closed' })
  })

  it('delivers replies as notifications of at most 20 bytes that assemble into the table', async () => {
    const client = await open()
    const device = sim.devices[0]
    const assembler = await linkTo(client, device)
    const mark = client.events.length
    await exchange(client, device, assembler, readHolding(80))
    const pieces = client.events.slice(mark).filter((e): e is NotificationEvent => e.type === 'notification')
    // 80 registers make 160 bytes, plus six of header and two of check value: 168 bytes, or eight
    // pieces of 20 and one of 8.
    expect(pieces.map((p) => p.value.length)).toEqual([20, 20, 20, 20, 20, 20, 20, 20, 8])
    expect(assembler.tables.holdingRegister).toHaveLength(80)
    expect(assembler.tables.holdingRegister).toEqual(Array.from(device.model.holding.slice(0, 80)))

    await exchange(client, device, assembler, writeHolding(PPS_HOLDING.AC_OUTPUT, 1))
    expect(assembler.tables.holdingRegister[PPS_HOLDING.AC_OUTPUT]).toBe(1)
    await exchange(client, device, assembler, readInput(80))
    expect(stateBit(assembler.tables.inputRegister, PPS_STATE_BIT.AC_OUTPUT_ON)).toBe(1)
    expect(assembler.tables.inputRegister[PPS_INPUT.BATTERY_LEVEL]).toBe(800)
    expect(assembler.dropped).toBe(0)
  })

  it('reassembles a request written in pieces', async () => {
    const client = await open()
    const device = sim.devices[0]
    const assembler = await linkTo(client, device)
    const frame = writeHolding(PPS_HOLDING.KEY_SOUND, 0)
    // The pieces follow one another without a pause; a gap longer than the 50 ms inter-byte
    // time-out would discard the part already received.
    await exchange(client, device, assembler, frame, [frame.slice(0, 3), frame.slice(3, 5), frame.slice(5)])
    // Checked in the device itself, as the reply alone would only show what was echoed.
    expect(device.model.holding[PPS_HOLDING.KEY_SOUND]).toBe(0)
  })

  it('ignores garbage, wrong check values and other addresses, then answers the next good frame', async () => {
    const client = await open()
    const device = sim.devices[0]
    const assembler = await linkTo(client, device)
    const mark = client.events.length
    const bad = readHolding(80)
    // Flips the lowest bit of the last byte, part of the check value, so the request no longer
    // verifies.
    bad[7] ^= 0x01
    // Starts with address 0x12 = 18, while the device's address is 17.
    const other = [0x12, ...readHolding(80).slice(1)]
    for (const value of [
      [0xff, 0xfe, 0x00],
      bad,
      other,
      [],
      Array.from({ length: 512 }, (_, i) => (i * 7) & 0xff),
    ]) {
      // `ok` means that the bridge took the bytes, which holds even for an empty or meaningless
      // write; the device's silence is checked below.
      const result = await writeBytes(client, device, value)
      expect(result.ok).toBe(true)
    }
    // Past the inter-byte time-out a partial frame is gone.
    await new Promise((r) => setTimeout(r, 80))
    expect(client.events.slice(mark).some((e) => e.type === 'notification')).toBe(false)
    await exchange(client, device, assembler, readInput(80))
    expect(assembler.tables.inputRegister).toHaveLength(80)
  })

  it.each([
    ['not JSON', '{'],
    ['no id', '{"type":"scan.stop"}'],
    ['an unknown type', '{"type":"explode","id":1}'],
    [
      'bytes out of range',
      '{"type":"write","id":2,"deviceId":"x","serviceId":"y","characteristicId":"z","value":[256]}',
    ],
    ['a read without its characteristic', '{"type":"read","id":3,"deviceId":"x","serviceId":"y"}'],
  ])('answers %s with bad-request and keeps the socket', async (_name, text) => {
    const client = await open()
    // `raw` is needed because `request` would add an id of its own; no request is pending, so the
    // error result lands where `raw` searches.
    expect(await client.raw(text)).toMatchObject({ type: 'result', ok: false, error: 'bad-request' })
    expect((await client.request({ type: 'adapter.open' })).ok).toBe(true)
  })

  it('takes one central at a time and advertises again when the link drops', async () => {
    const first = await open()
    const second = await open()
    const device = sim.devices[1]
    await linkTo(first, device)
    await second.request({ type: 'adapter.open' })
    expect(await second.request({ type: 'connect', deviceId: device.radioId })).toMatchObject({
      ok: false,
      error: 'refused',
    })
    const mark = second.events.length
    await second.request({ type: 'scan.start' })
    const whileLinked = await second.until(found, mark)
    expect(whileLinked.devices.map((d) => d.deviceId)).not.toContain(device.radioId)
    await first.request({ type: 'disconnect', deviceId: device.radioId })
    // Starts one past the mark, beyond the first event checked above, and waits for a new
    // announcement of the freed device.
    const back = await second.until(
      (e): e is DeviceFoundEvent => found(e) && e.devices.some((d) => d.deviceId === device.radioId),
      mark + 1,
    )
    expect(back.devices.find((d) => d.deviceId === device.radioId)).toBeDefined()
    expect((await second.request({ type: 'connect', deviceId: device.radioId })).ok).toBe(true)
  })

  // A device that gives no answer ends in `timeout`, one that declines in `refused`.
  it.each([
    ['out of range', (s: Sim) => s.devices[0].setRange(false), 'timeout'],
    ['set to ignore links', (s: Sim) => s.devices[0].setConnectBehaviour('ignore'), 'timeout'],
    ['set to refuse links', (s: Sim) => s.devices[0].setConnectBehaviour('refuse'), 'refused'],
  ])('fails a connect to a device %s', async (_name, arrange, error) => {
    const client = await open()
    await client.request({ type: 'adapter.open' })
    arrange(sim)
    expect(
      await client.request({ type: 'connect', deviceId: sim.devices[0].radioId, timeoutMs: 30 }),
    ).toMatchObject({ ok: false, error })
  })

  it('completes a pending connect when the device comes into range', async () => {
    const client = await open()
    await client.request({ type: 'adapter.open' })
    sim.devices[0].setRange(false)
    const pending = client.request({ type: 'connect', deviceId: sim.devices[0].radioId, timeoutMs: 5000 })
    sim.devices[0].setRange(true)
    expect((await pending).ok).toBe(true)
  })

  // The shutdown row hands its frame straight to the device, so it also calls the reply's `after`
  // step itself; the other rows use the device's own controls.
  it.each([
    ['leaves range', (s: Sim) => s.devices[0].setRange(false)],
    ['restarts', (s: Sim) => s.devices[0].restart()],
    [
      'is shut down remotely',
      (s: Sim) => void s.devices[0].handleFrame(Uint8Array.from(writeHolding(64, 1)))?.after?.(),
    ],
  ])('reports the link down when the device %s', async (_name, act) => {
    const client = await open()
    await linkTo(client, sim.devices[0])
    // Noted after linking, so a state event from the connect itself cannot match.
    const mark = client.events.length
    act(sim)
    const event = await client.until((e): e is ConnectionStateEvent => e.type === 'connection.state', mark)
    expect(event).toEqual({ type: 'connection.state', deviceId: 'SIM-AABBCCDDEE01', connected: false })
  })

  it('states its identity in the Device Information System ID, and reads nothing else', async () => {
    const client = await open()
    const device = sim.devices[1]
    const DIS = '0000180A-0000-1000-8000-00805F9B34FB'
    const SYSTEM_ID = '00002A23-0000-1000-8000-00805F9B34FB'
    const read = (serviceId: string, characteristicId: string) =>
      client.request({ type: 'read', deviceId: device.radioId, serviceId, characteristicId })
    await client.request({ type: 'adapter.open' })
    // The identifiers are those of the successful read below; only the link is missing.
    expect(await read(DIS, SYSTEM_ID)).toMatchObject({ ok: false, error: 'not-connected' })
    await linkTo(client, device)
    const services = await client.request({ type: 'services.get', deviceId: device.radioId })
    // The order counts in this comparison: the product's own service first, then Device
    // Information.
    expect(services.services?.map((s) => s.uuid)).toEqual([device.product.serviceId, DIS])
    const offered = await client.request({
      type: 'characteristics.get',
      deviceId: device.radioId,
      serviceId: DIS,
    })
    // Read is the one property offered, which is why the write at the end gets `not-permitted`.
    expect(offered.characteristics).toEqual([
      {
        uuid: SYSTEM_ID,
        properties: { read: true, write: false, writeWithoutResponse: false, notify: false, indicate: false },
      },
    ])
    // AA:BB:CC:DD:EE:02 as an EUI-64 (AA BB CC FF FE DD EE 02), least significant byte first
    expect(await read(DIS.toLowerCase(), SYSTEM_ID.toLowerCase())).toMatchObject({
      ok: true,
      value: [0x02, 0xee, 0xdd, 0xfe, 0xff, 0xcc, 0xbb, 0xaa],
    })
    // A characteristic that exists but cannot be read gives `not-permitted`; an unknown
    // characteristic gives `not-found`, and so does a known one asked for under an unknown
    // service.
    for (const [serviceId, characteristicId, error] of [
      [device.product.serviceId, device.product.notifyId, 'not-permitted'],
      [device.product.serviceId, device.product.writeId, 'not-permitted'],
      [DIS, '00002A25-0000-1000-8000-00805F9B34FB', 'not-found'],
      ['0000FFFF-0000-1000-8000-00805F9B34FB', SYSTEM_ID, 'not-found'],
    ])
      expect(await read(serviceId, characteristicId)).toMatchObject({ ok: false, error })
    expect(
      await client.request({
        type: 'write',
        deviceId: device.radioId,
        serviceId: DIS,
        characteristicId: SYSTEM_ID,
        value: [1],
      }),
    ).toMatchObject({ ok: false, error: 'not-permitted' })
  })

  it('refuses writes to the notify characteristic and requests without a link', async () => {
    const client = await open()
    const device = sim.devices[0]
    await client.request({ type: 'adapter.open' })
    // An open adapter is not enough; services can be asked for only over a link.
    expect(await client.request({ type: 'services.get', deviceId: device.radioId })).toMatchObject({
      ok: false,
      error: 'not-connected',
    })
    await linkTo(client, device)
    // Same service and link as an ordinary write, only aimed at the characteristic that carries
    // the replies.
    expect(
      await client.request({
        type: 'write',
        deviceId: device.radioId,
        serviceId: device.product.serviceId,
        characteristicId: device.product.notifyId,
        value: [1],
      }),
    ).toMatchObject({ ok: false, error: 'not-permitted' })
  })
})
