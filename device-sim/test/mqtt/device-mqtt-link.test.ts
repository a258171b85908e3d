/*
 * Runs simulated devices against an in-process broker and plays the app's side of the MQTT link:
 * login, state messages, remote reads and writes, and firmware transfer. Each test starts a fresh
 * broker, then a simulator pointed at it, then a client subscribed to the first device's topics.
 * Requests sent through `ask` have their reply fed to the phone's assembly, so assertions read the
 * register tables the app would hold. A client's messages pile up in one list, so tests note its
 * length before an action and search from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startSim, type Sim } from '../../src/sim'
import { deviceSecret, DEFAULT_DEVICE_KEY } from '../../src/identity'
import { PPS_HOLDING, PPS_STATE_BIT, stateBit } from '../../src/codec'
import { startBroker, type TestBroker } from '../helpers/broker'
import { appClient, eventually, type AppClient } from '../helpers/app-client'
import { ReplyAssembler } from '../helpers/reply-assembler'
import { RadioClient } from '../helpers/radio-client'
import { exchange, linkTo } from '../helpers/central'
import { networkConfig, readHolding, readInput, writeHolding } from '../helpers/frames'
import { firmwareFrames } from '../helpers/firmware'

const HOME = { ssid: 'Zerava-Home', password: 'zerava2026' }
/**
 * Identity of the first device in `start`; its topics, login name and `device_` client id are
 * built from it.
 */
const PREFIX = 'AABBCCDDEE01'

let broker: TestBroker
let sim: Sim
const closers: (() => Promise<void>)[] = []

beforeEach(async () => {
  broker = await startBroker()
})
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reverse order closes the latest opened
  // client first. Clients go before the simulator and the broker they are connected to.
  for (const close of closers.splice(0).reverse()) await close()
  await sim?.close()
  await broker.close()
})

/**
 * The default address is evaluated at each call, so it belongs to the broker `beforeEach` has just
 * started. Without `wifi` the devices begin unprovisioned.
 */
async function start(provisioned: boolean, url = broker.tcpUrl) {
  sim = await startSim({
    devices: [
      { kind: 'power-station', wifi: provisioned ? HOME : undefined },
      { kind: 'switch-box', wifi: provisioned ? HOME : undefined },
    ],
    brokerUrl: url,
    radioPort: 0,
    controlPort: null,
  })
}

async function app(prefix = PREFIX): Promise<AppClient> {
  const client = await appClient(broker.tcpUrl, prefix)
  closers.push(() => client.close())
  return client
}

/** Publishes a frame on the data topic and feeds the reply to the phone's assembly. */
async function ask(client: AppClient, assembler: ReplyAssembler, frame: number[]) {
  const from = client.messages.length
  await client.publish(PREFIX, 'data', frame)
  const reply = await client.next('/device/response/client/data', from)
  assembler.piece(reply.payload)
  return reply
}

describe('device broker link', () => {
  // The addresses are functions because the table is built while the tests are collected, before
  // any broker exists.
  it.each([
    ['TCP', () => broker.tcpUrl],
    ['WebSocket', () => broker.wsUrl],
  ])(
    'logs in with its device secret over %s, says "1" retained and answers a read the app verifies',
    async (_name, url) => {
      await start(true, url())
      await eventually(() => broker.connected.has(`device_${PREFIX}`))
      expect(broker.logins.find((l) => l.clientId === `device_${PREFIX}`)).toEqual({
        clientId: `device_${PREFIX}`,
        username: PREFIX,
        password: deviceSecret(PREFIX, DEFAULT_DEVICE_KEY),
      })
      const client = await app()
      // The broker sets the retain flag for a new subscriber only on a copy it had stored, so the
      // flag shows that the state outlives its sending; 0x31 is the character "1".
      const state = await client.next('/device/response/state')
      expect(state).toMatchObject({ payload: [0x31], retain: true })
      const assembler = new ReplyAssembler()
      await ask(client, assembler, readHolding(80))
      expect(assembler.verified).toBe(1)
      expect(assembler.tables.holdingRegister).toHaveLength(80)
      expect(assembler.tables.holdingRegister[PPS_HOLDING.MAX_CHARGING_CURRENT]).toBe(16)
    },
  )

  it('stays off the broker in the factory state, joins after provisioning, then obeys remote control', async () => {
    await start(false)
    const device = sim.devices[0]
    expect(sim.brokerConnected(device)).toBe(false)
    const radio = await RadioClient.open(sim.radioUrl!)
    closers.push(() => radio.close())
    const ble = await linkTo(radio, device)

    // A wrong password is answered with 4 and keeps the radio link usable, so the second attempt
    // goes over the same link and gets 1.
    await exchange(radio, device, ble, networkConfig('Zerava-Home', 'wrong-password'))
    expect(ble.tables.networkConfig).toBe(4)
    await exchange(radio, device, ble, networkConfig(HOME.ssid, HOME.password))
    expect(ble.tables.networkConfig).toBe(1)
    await eventually(() => sim.brokerConnected(device))
    expect(device.initStatus).toBe(0)

    const client = await app()
    await client.next('/device/response/state')
    const assembler = new ReplyAssembler()
    await ask(client, assembler, writeHolding(PPS_HOLDING.DC_OUTPUT, 1))
    expect(assembler.tables.holdingRegister[PPS_HOLDING.DC_OUTPUT]).toBe(1)
    // The write reply only confirms the register; the state bit in the input table shows that the
    // output switched on.
    await ask(client, assembler, readInput(80))
    expect(stateBit(assembler.tables.inputRegister, PPS_STATE_BIT.DC_OUTPUT_ON)).toBe(1)
  })

  it('leaves its last will when Wi-Fi is cut, and says "1" again when it is back', async () => {
    await start(true)
    const client = await app()
    await client.next('/device/response/state')
    // The first "1" now lies before the mark; searching from 0 would return it again at once.
    const from = client.messages.length
    sim.devices[0].setWifiCut(true)
    expect((await client.next('/device/response/state', from)).payload).toEqual([0x30])
    const back = client.messages.length
    sim.devices[0].setWifiCut(false)
    expect((await client.next('/device/response/state', back)).payload).toEqual([0x31])
  })

  it('after a restart leaves its will, comes back and says "1" again', async () => {
    await start(true)
    const client = await app()
    await client.next('/device/response/state')
    const from = client.messages.length
    sim.devices[0].restart()
    expect((await client.next('/device/response/state', from)).payload).toEqual([0x30])
    const back = client.messages.length
    expect((await client.next('/device/response/state', back)).payload).toEqual([0x31])
    expect(sim.devices[0].powered).toBe(true)
  })

  // Both rows write 1 to a register: 64 switches the device off, 0 puts it back to `initStatus` 1
  // with no Wi-Fi settings.
  it.each([
    ['remote shutdown', 64, (s: Sim) => !s.devices[0].powered],
    ['unbinding', 0, (s: Sim) => s.devices[0].initStatus === 1 && s.devices[0].wifi === null],
  ])('on %s echoes, says "0" retained and leaves the broker', async (_name, register, check) => {
    await start(true)
    const client = await app()
    await client.next('/device/response/state')
    const from = client.messages.length
    const assembler = new ReplyAssembler()
    await ask(client, assembler, writeHolding(register, 1))
    expect(assembler.verified).toBe(1)
    // Searched from the mark taken before the write, since the "0" may arrive before `ask`
    // returns.
    const state = await client.next('/device/response/state', from)
    expect(state.payload).toEqual([0x30])
    await eventually(() => !broker.connected.has(`device_${PREFIX}`))
    expect(check(sim)).toBe(true)
  })

  it('takes a three-frame firmware job with one lost acknowledgement and runs the new version', async () => {
    await start(true)
    const client = await app()
    await client.next('/device/response/state')
    // 450 bytes in chunks of 200 give packets of 200, 200 and 50 bytes.
    const body = Uint8Array.from({ length: 450 }, (_, i) => (i * 13) & 0xff)
    body.set([0x5a, 0x56, 0x46, 0x57, 25]) // "ZVFW", version 2.5
    const frames = firmwareFrames(body, 2, 200)
    expect(frames).toHaveLength(3)

    const acks: number[] = []
    // The packet number sits just ahead of the two check bytes, high byte first: an ending of
    // 0x00, 0x02, check, check reads as 2.
    const sendFrame = async (index: number) => {
      const from = client.messages.length
      await client.publish(PREFIX, 'firmware', frames[index])
      const ack = await client.next('/device/response/client/firmware', from)
      const p = ack.payload
      acks.push(p[p.length - 4] * 256 + p[p.length - 3])
      return acks.at(-1)!
    }
    expect(await sendFrame(0)).toBe(1)
    // The acknowledgement of frame 1 is lost on the way: the phone's watchdog sends frame 1 again.
    await sendFrame(1)
    // The repeated frame gets the same number 2 and not 3, so the job goes on with the third
    // packet.
    expect(await sendFrame(1)).toBe(2)
    expect(await sendFrame(2)).toBe(3)
    expect(acks).toEqual([1, 2, 2, 3])

    const assembler = new ReplyAssembler()
    await ask(client, assembler, readHolding(80))
    expect(assembler.tables.holdingRegister[71] & 0xff).toBe(25)
  })

  it('acknowledges on the firmware topic with a check value the app verifies', async () => {
    await start(true)
    const client = await app()
    await client.next('/device/response/state')
    const from = client.messages.length
    // Three bytes fit one chunk, so there is a single frame, and the acknowledgement starts with
    // flash index 1, function 0x26 and packet number 1.
    await client.publish(PREFIX, 'firmware', firmwareFrames(Uint8Array.from([1, 2, 3]), 1)[0])
    const ack = await client.next('/device/response/client/firmware', from)
    const { getCRC16_MODBUS } = await import('../../src/codec')
    const p = ack.payload
    const crc = getCRC16_MODBUS(p.slice(0, -2))
    expect([p.at(-2), p.at(-1)]).toEqual([crc >> 8, crc & 0xff])
    expect(p.slice(0, 4)).toEqual([0x01, 0x26, 0x00, 0x01])
  })

  it('drops garbage messages without answering and keeps serving', async () => {
    await start(true)
    const client = await app()
    await client.next('/device/response/state')
    const from = client.messages.length
    // In turn: nothing at all, a lone address byte, a read of 0x50 = 80 registers whose check
    // bytes are zero, and 3000 bytes of a counting pattern.
    for (const junk of [
      [],
      [0x11],
      [0x11, 0x03, 0, 0, 0, 0x50, 0, 0],
      Array.from({ length: 3000 }, (_, i) => i & 0xff),
    ]) {
      await client.publish(PREFIX, 'data', junk)
    }
    const assembler = new ReplyAssembler()
    await ask(client, assembler, readInput(80))
    // Counted from before the junk, so an answer to any of it would raise the number above one.
    const replies = client.messages.slice(from).filter((m) => m.topic.endsWith('/client/data'))
    expect(replies).toHaveLength(1)
    expect(assembler.verified).toBe(1)
  })
})
