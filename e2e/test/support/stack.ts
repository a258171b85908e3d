/**
 * The whole system for browser journeys: the cloud (SQLite in a temp folder, embedded broker), simulated
 * devices on the radio bridge, and the built app served by `vite preview` with the cloud's paths proxied.
 *
 * Fixed ports of their own (1xxxx) so a developer's `npm start` on the default ports can run beside the tests;
 * the app is built for these ports into its own folder.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

export const ports = {
  cloud: 18080,
  mqttWs: 18083,
  mqttTcp: 11883,
  radio: 18091,
  control: 18092,
  app: 14173,
} as const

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
  controlUrl: string
  radioUrl: string
  /** Codes the cloud would have sent by SMS or e-mail (dev mode only). */
  outbox(): Promise<OutboxEntry[]>
  close(): Promise<void>
}

const appDist = path.join(root, 'e2e', '.app-dist')

export function buildApp(): void {
  execFileSync('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_PLATFORM: 'sim',
      VITE_SIM_RADIO_URL: `ws://127.0.0.1:${ports.radio}/radio`,
      VITE_MQTT_PORT: String(ports.mqttWs),
    },
  })
}

export async function startStack(opts: { devices?: number; timeScale?: number } = {}): Promise<Stack> {
  const { startCloud } = await import('@zerava/cloud')
  const { startSim } = await import('@zerava/device-sim')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-e2e-'))
  const cloud = await startCloud({
    port: ports.cloud,
    mqttWsPort: ports.mqttWs,
    mqttTcpPort: ports.mqttTcp,
    dataDir,
    dev: true,
    quiet: true,
  } as never)
  const sim = await startSim({
    devices: opts.devices ?? 3,
    brokerUrl: cloud.mqttTcpUrl,
    radioPort: ports.radio,
    controlPort: ports.control,
    timeScale: opts.timeScale ?? 1,
  } as never)
  const preview = await startPreview(cloud.url)
  return {
    appUrl: `http://127.0.0.1:${ports.app}/`,
    cloudUrl: cloud.url,
    controlUrl: sim.controlUrl,
    radioUrl: sim.radioUrl,
    async outbox() {
      const res = await fetch(`${cloud.url}/dev/outbox`)
      const body = (await res.json()) as { rows?: OutboxEntry[] }
      return body.rows ?? []
    },
    async close() {
      preview.kill('SIGTERM')
      await sim.close()
      await cloud.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function startPreview(cloudUrl: string): Promise<ChildProcess> {
  const child = spawn(
    'npx',
    ['vite', 'preview', '--outDir', appDist, '--host', '127.0.0.1', '--port', String(ports.app), '--strictPort'],
    { cwd: path.join(root, 'app'), env: { ...process.env, ZV_CLOUD_URL: cloudUrl }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('vite preview did not start within 30 s')), 30000)
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(String(ports.app))) {
        clearTimeout(timer)
        resolve(child)
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`vite preview exited with ${code}`))
    })
  })
}
