// The device link against the real programs, in this process: the cloud with its embedded broker,
// one simulated power station on the radio bridge and on the broker, and the app's stores over the
// sim platform (its Bluetooth adapter dials the radio bridge through `ws`). A broker relay between
// the app and the broker lets a test cut the app's broker connection and restore it. Used by the
// integration tests and the link benchmark, so it depends on no test runner.
import { mkdtemp, rm } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { getActivePinia, type Pinia } from 'pinia'
import { watch } from 'vue'
import WebSocket from 'ws'
import { startCloud, PRODUCT_IDS, type RunningCloud } from '@zerava/cloud'
import { startSim, DEFAULT_NETWORKS, type Sim, type SimDevice } from '@zerava/device-sim'
import { callFunction, configureCloud } from '@/common/function/cloud-client'
import { setToken } from '@/common/function/cloud-token'
import { setScreenNavigator } from '@/common/function/screens'
import { resetTiming } from '@/common/function/sleep'
import { installPlatform, type Platform } from '@/platform'
import { createSimPlatform } from '@/platform/sim'
import type { useBluetoothStore } from '@/store/modules/bluetooth'
import type { useMqttStore } from '@/store/modules/mqtt'
import { freshLinkStores } from '../store/modules/link-stores'

export const DEVICE_IDENTITY = 'AA:BB:CC:DD:EE:01'
export const DASHBOARD_PATH = 'pages/device/portable-power-station/info'

/** A TCP relay in front of the broker: `cut` drops every connection and refuses new ones until `restore`. */
export class BrokerRelay {
  private readonly sockets = new Set<net.Socket>()
  private refusing = false
  /** Bytes relayed from the clients to the broker, and back, since the last `resetCounts`. */
  bytesUp = 0
  bytesDown = 0
  /** MQTT packets of a plain TCP client (not WebSocket-framed), each way, since the last `resetCounts`. */
  readonly packets = { up: new MqttPacketCounter(), down: new MqttPacketCounter() }
  private readonly server: net.Server

  private constructor(private readonly targetPort: number) {
    this.server = net.createServer((client) => this.relay(client))
  }

  static async start(targetPort: number): Promise<BrokerRelay> {
    const relay = new BrokerRelay(targetPort)
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve))
    return relay
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port
  }

  private relay(client: net.Socket): void {
    if (this.refusing) return void client.destroy()
    const upstream = net.connect(this.targetPort, '127.0.0.1')
    for (const s of [client, upstream]) {
      s.setNoDelay(true)
      this.sockets.add(s)
      s.on('close', () => this.sockets.delete(s))
      s.on('error', () => undefined)
    }
    client.on('data', (chunk: Buffer) => {
      this.bytesUp += chunk.length
      this.packets.up.feed(chunk)
    })
    upstream.on('data', (chunk: Buffer) => {
      this.bytesDown += chunk.length
      this.packets.down.feed(chunk)
    })
    client.pipe(upstream).pipe(client)
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  }

  resetCounts(): void {
    this.bytesUp = this.bytesDown = 0
    this.packets.up.count = this.packets.down.count = 0
  }

  /** Drops every connection and refuses new ones. */
  cut(): void {
    this.refusing = true
    for (const s of this.sockets) s.destroy()
  }

  restore(): void {
    this.refusing = false
  }

  close(): Promise<void> {
    this.cut()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

/**
 * Counts MQTT packets in a byte stream: a fixed header byte, the remaining length (1 to 4 bytes of 7
 * bits), then that many bytes. Only a plain TCP stream reads this way; WebSocket frames wrap it.
 */
export class MqttPacketCounter {
  count = 0
  private header = true
  private lengthBytes = 0
  private remaining = 0
  private multiplier = 1

  feed(chunk: Uint8Array): void {
    let at = 0
    while (at < chunk.length) {
      if (this.header) {
        this.header = false
        this.lengthBytes = 0
        this.remaining = 0
        this.multiplier = 1
        at++
        continue
      }
      if (this.lengthBytes >= 0) {
        const byte = chunk[at++]
        this.remaining += (byte & 0x7f) * this.multiplier
        this.multiplier *= 128
        this.lengthBytes++
        if ((byte & 0x80) === 0) {
          this.lengthBytes = -1
          if (this.remaining === 0) this.finish()
        }
        continue
      }
      const take = Math.min(this.remaining, chunk.length - at)
      at += take
      this.remaining -= take
      if (this.remaining === 0) this.finish()
    }
  }

  private finish(): void {
    this.count++
    this.header = true
    this.lengthBytes = 0
  }
}

export interface LinkStack {
  cloud: RunningCloud
  sim: Sim
  device: SimDevice
  relay: BrokerRelay
  /** The device's own broker connection (plain MQTT over TCP) goes through this one. */
  deviceRelay: BrokerRelay
  platform: Platform
  pinia: Pinia
  /** The bound-device record of the signed-in user, as the device list holds it. */
  record: Record<string, unknown>
  bluetooth: ReturnType<typeof useBluetoothStore>
  mqtt: ReturnType<typeof useMqttStore>
  /** The screen the stores believe is on top. */
  screen: { path: string }
  close(): Promise<void>
}

async function cloudCall<T = Record<string, unknown>>(
  url: string,
  data: Record<string, unknown> = {},
): Promise<T> {
  return (await callFunction({ url, data, needAlert: false })) as T
}

/** Starts the cloud, the simulator and the app's stores; signs a fresh user in and binds the device. */
export async function startLinkStack(): Promise<LinkStack> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zv-link-'))
  const cloud = await startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, dataDir, dev: true, quiet: true })
  const deviceRelay = await BrokerRelay.start(Number(new URL(cloud.mqttTcpUrl).port))
  const sim = await startSim({
    devices: [{ kind: 'power-station', identity: DEVICE_IDENTITY, rssi: -55, wifi: DEFAULT_NETWORKS[0] }],
    brokerUrl: `mqtt://127.0.0.1:${deviceRelay.port}`,
    radioPort: 0,
    controlPort: null,
  })
  const relay = await BrokerRelay.start(Number(new URL(cloud.mqttWsUrl).port))

  const platform = createSimPlatform({
    radioUrl: sim.radioUrl!,
    cloudUrl: cloud.url,
    createSocket: (url: string) => new WebSocket(url) as never,
    rememberPhone: false,
  })
  installPlatform(platform)
  configureCloud({ baseUrl: cloud.url })
  const screen = { path: DASHBOARD_PATH }
  setScreenNavigator({
    currentPath: () => screen.path,
    navigateTo: (url: string) => (screen.path = url.replace(/^\//, '')),
    redirectTo: (url: string) => (screen.path = url.replace(/^\//, '')),
    reLaunch: (url: string) => (screen.path = url.replace(/^\//, '')),
  })

  const { bluetooth, mqtt } = freshLinkStores()
  const pinia = getActivePinia()!

  const username = `link${Date.now() % 1_000_000}`
  const signedIn = await cloudCall<{ token: string; tokenExpired: number }>('client/user/pub/register', {
    username,
    password: 'Zerava_2026',
  })
  setToken(signedIn.token, signedIn.tokenExpired)
  const added = await cloudCall<{ data: Record<string, unknown> }>('client/device/kh/add', {
    product_id: PRODUCT_IDS.powerStation,
    device_id: DEVICE_IDENTITY,
  })

  // the app logs in to the broker through the relay, so a test can cut that road alone: the cloud announces the
  // relay as the broker's public address, as an operator's proxy in front of the broker would be
  cloud.app.config.mqttPublicUrl = `ws://127.0.0.1:${relay.port}/mqtt`
  mqtt.SET_MQTT_CONNECT_INFO({ port: relay.port })

  const device = sim.device(DEVICE_IDENTITY)!
  return {
    cloud,
    sim,
    device,
    relay,
    deviceRelay,
    platform,
    pinia,
    record: added.data,
    bluetooth,
    mqtt,
    screen,
    async close() {
      await mqtt.GET_MQTT_CONNECT_CLOSE().catch(() => undefined)
      resetTiming()
      setScreenNavigator(null)
      await platform.dispose()
      installPlatform(null)
      await relay.close()
      await sim.close()
      await deviceRelay.close()
      await cloud.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Resolves once `check` holds, re-evaluated whenever a store field it reads changes (a reactive
 * effect tracks just those fields, so waiting costs the link next to nothing); rejects after `ms`.
 */
export function until(
  _stack: Pick<LinkStack, 'bluetooth' | 'mqtt'>,
  check: () => boolean,
  ms = 15000,
  what = 'condition',
): Promise<void> {
  if (check()) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer)
      stop()
      if (error) reject(error)
      else resolve()
    }
    const timer = setTimeout(() => finish(new Error(`timed out waiting for ${what}`)), ms)
    const stop = watch(check, (holds) => holds && finish(), { flush: 'sync' })
  })
}
