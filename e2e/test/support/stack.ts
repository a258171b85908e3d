/**
 * The whole system for browser journeys: the cloud (SQLite in a temp folder, embedded broker), simulated
 * devices on the radio bridge, and the app built for them and served by `vite preview` with the cloud's paths
 * proxied. Every port is picked free, so journeys run beside a developer's `npm start` and beside each other.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { root } from './paths'
import { onFreePort } from './free-port'
import { buildApp, servePreview } from './app-preview'

export interface OutboxEntry {
  channel: string
  to: string
  purpose: string
  code: string
  text: string
  at: string
}

export interface Stack {
  appUrl: string
  cloudUrl: string
  /** The embedded broker over WebSocket, as the app reaches it. */
  mqttWsUrl: string
  /** The cloud's data folder (its SQLite database, stored files), for the admin tool. */
  cloudDataDir: string
  controlUrl: string
  radioUrl: string
  /** Codes the cloud would have sent by SMS or e-mail (dev mode only). */
  outbox(): Promise<OutboxEntry[]>
  /** JSON call to the simulator's control API. */
  control<T = unknown>(method: string, route: string, body?: unknown): Promise<T>
  /** Runs the operator's tool (`npm run cloud:admin -- ...`) on this cloud's database, in dev mode; gives what it printed. */
  admin(...args: string[]): Promise<string>
  /** JSON call to the cloud's router, as the app makes it (`token`: a sign-in token). */
  call<T = Record<string, unknown>>(url: string, data?: Record<string, unknown>, token?: string): Promise<T>
  close(): Promise<void>
}

export interface StackOptions {
  /** A count (two power stations, then a switch box, repeating) or one entry per device (kind, identity, Wi-Fi to start on ...). */
  devices?: number | import('@zerava/device-sim').DeviceSpec[]
  timeScale?: number
  /** Power stations follow the simulator's day profile from this hour. */
  dayProfile?: number
  /** Further cloud settings (the telemetry worker's interval and clock, say). */
  cloud?: Record<string, unknown>
}

/**
 * Least time between two codes to one contact on the journeys' cloud. Production keeps its minute (the cloud's
 * tests hold it to that); a journey that asks a contact for a second code waits out this instead.
 */
export const CODE_INTERVAL_MS = 2000

/** The firmware update's watchdog tick in the journeys' build (5 s on phones): a silent device fails it in 5 ticks. */
export const FIRMWARE_WATCHDOG_MS = 1500

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const { startCloud } = await import('@zerava/cloud')
  const { startSim } = await import('@zerava/device-sim')
  const work = mkdtempSync(path.join(tmpdir(), 'zv-e2e-'))
  const closers: Array<() => Promise<void> | void> = [() => rmSync(work, { recursive: true, force: true })]
  const close = async () => {
    for (const fn of closers.splice(0).reverse()) await fn()
  }
  try {
    // The app reaches the broker on a port fixed at build time, so that one is chosen before the cloud starts.
    const cloudDataDir = path.join(work, 'cloud')
    let mqttWsPort = 0
    const cloud = await onFreePort((port) =>
      startCloud({
        port: 0,
        mqttWsPort: (mqttWsPort = port),
        mqttTcpPort: 0,
        dataDir: cloudDataDir,
        dev: true,
        quiet: true,
        config: { codeIntervalMs: CODE_INTERVAL_MS, ...opts.cloud },
      }),
    )
    closers.push(() => cloud.close())
    const sim = await startSim({
      devices: opts.devices ?? 3,
      brokerUrl: cloud.mqttTcpUrl,
      radioPort: 0,
      controlPort: 0,
      timeScale: opts.timeScale ?? 1,
      dayProfile: opts.dayProfile,
    })
    closers.push(() => sim.close())
    const { radioUrl, controlUrl } = sim
    // Both are null only when the simulator is started without them, which this stack never does.
    if (!radioUrl || !controlUrl)
      throw new Error('the simulator started without its radio bridge or control API')

    const outDir = buildApp({
      VITE_PLATFORM: 'sim',
      VITE_SIM_RADIO_URL: radioUrl,
      VITE_ZV_MQTT_WS_PORT: String(mqttWsPort),
      VITE_ZV_FIRMWARE_WATCHDOG_MS: String(FIRMWARE_WATCHDOG_MS),
    })
    const preview = await servePreview(outDir, { ZV_CLOUD_URL: cloud.url })
    closers.push(() => preview.close())

    return {
      appUrl: preview.url,
      cloudUrl: cloud.url,
      mqttWsUrl: cloud.mqttWsUrl,
      cloudDataDir,
      controlUrl,
      radioUrl,
      async outbox() {
        const res = await fetch(`${cloud.url}/dev/outbox`)
        const body = (await res.json()) as { rows?: OutboxEntry[] }
        return body.rows ?? []
      },
      async control<T>(method: string, route: string, body?: unknown) {
        const res = await fetch(`${controlUrl}${route}`, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        const text = await res.text()
        if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`)
        return (text ? JSON.parse(text) : undefined) as T
      },
      admin(...args: string[]) {
        return new Promise((resolve, reject) => {
          execFile(
            'npm',
            ['run', '--silent', 'cloud:admin', '--', ...args],
            {
              cwd: root,
              // The tool works in the same mode as this cloud: dev mode signs releases with the development key.
              env: { ...process.env, ZV_DATA_DIR: path.join(work, 'cloud'), DATABASE_URL: '', ZV_DEV: '1' },
              timeout: 60000,
            },
            (error, stdout, stderr) =>
              error
                ? reject(new Error(`cloud:admin ${args.join(' ')}: ${stderr || error.message}`))
                : resolve(stdout),
          )
        })
      },
      async call<T>(url: string, data: Record<string, unknown> = {}, token?: string) {
        const res = await fetch(`${cloud.url}/api/router`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify({ url, data, locale: 'en' }),
        })
        return (await res.json()) as T
      },
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}
