/**
 * The namespace topology of scripts/topology.mjs as a journey reaches it from the machine's own namespace: its
 * status, the balancer over HTTPS with the test CA, the message gateway's kept codes, a simulator of the journey's
 * own on the devices host, and a central on that simulator's radio bridge.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { request } from 'node:https'
import { promisify } from 'node:util'
import path from 'node:path'
import { WebSocket } from 'ws'
import { root } from './paths'
import type { OutboxEntry } from './stack'

const run = promisify(execFile)
export const TOPOLOGY = path.join(root, 'scripts', 'topology.mjs')

export interface TopologyStatus {
  up: boolean
  state: string
  /** the checkout whose programs it runs */
  checkout: string | null
  hosts: Record<string, { address: string; names: string[]; namespace: boolean }>
  services: Record<string, boolean>
  urls: {
    cloud: string
    broker: string
    devices: string
    gateway: string
    simControl: string
    instances: Record<'cloud-a' | 'cloud-b', string>
  }
  files: { ca: string; chromium: string; secrets: string; logs: string }
}

/** Why the topology cannot run here, or null when it can (root and every tool it uses). */
export function topologyUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux'
  if (process.getuid?.() !== 0) return 'network namespaces need root'
  const probe = spawnSync(
    process.execPath,
    ['-e', `import(${JSON.stringify(TOPOLOGY)}).then(m => console.log(m.missingTools().join(', ')))`],
    { encoding: 'utf8' },
  )
  const missing = probe.stdout.trim()
  return missing ? `missing ${missing}` : null
}

/** The machine-wide lock of the one topology a machine has (its namespaces and bridge have fixed names). */
export const TOPOLOGY_LOCK = '/tmp/zv-topology.lock'

/**
 * Holds the machine's topology for this run until the returned release. A second run on the machine (the suite of
 * another checkout) waits its turn instead of taking the namespaces down, or building them anew, under this one.
 * The lock is the kernel's (flock): it goes with the process holding it, also when that dies.
 */
export async function holdTopology(): Promise<() => void> {
  const holder = spawn('flock', ['--exclusive', TOPOLOGY_LOCK, 'sh', '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve())
    holder.once('error', reject)
    holder.once('exit', (code) => reject(new Error(`flock ended (${code}) before it held ${TOPOLOGY_LOCK}`)))
  })
  return () => void holder.stdin.end()
}

export async function topology(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [TOPOLOGY, ...args], { cwd: root, maxBuffer: 16 << 20 })
  return stdout
}

export async function topologyStatus(): Promise<TopologyStatus> {
  return JSON.parse(await topology('status', '--json')) as TopologyStatus
}

export const secretsOf = (status: TopologyStatus) =>
  JSON.parse(readFileSync(status.files.secrets, 'utf8')) as { deviceKey: string; gatewayToken: string }

export interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
  ms: number
}

/** An HTTPS call to the cloud's public name through the balancer, trusting only the test CA. */
export function viaBalancer(
  status: TopologyStatus,
  route: string,
  options: { method?: string; body?: unknown; token?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const host = new URL(status.urls.cloud).hostname
  const started = Date.now()
  const body = options.body === undefined ? undefined : JSON.stringify(options.body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: status.hosts.lb.address,
        servername: host,
        port: 443,
        path: route,
        method: options.method ?? (body ? 'POST' : 'GET'),
        ca: readFileSync(status.files.ca),
        headers: {
          host,
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
        timeout: options.timeoutMs ?? 15000,
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text,
            ms: Date.now() - started,
          }),
        )
      },
    )
    req.on('timeout', () => req.destroy(new Error(`no answer within ${options.timeoutMs ?? 15000} ms`)))
    req.on('error', reject)
    req.end(body)
  })
}

/** What the message gateway kept, in the form of the development outbox. */
export async function gatewayOutbox(status: TopologyStatus): Promise<OutboxEntry[]> {
  const res = await fetch(`${status.urls.gateway}/messages`)
  const rows = ((await res.json()) as { rows: Array<OutboxEntry & { at: number }> }).rows
  return rows.map((r) => ({ ...r, at: new Date(r.at).toISOString() }))
}

/** A simulator of the journey's own on the devices host, on the broker as the field's devices reach it. */
export interface JourneySim {
  controlUrl: string
  radioUrl: string
  control<T = unknown>(method: string, route: string, body?: unknown): Promise<T>
  close(): Promise<void>
}

export async function startJourneySim(
  status: TopologyStatus,
  options: { identity: string; provisioned: boolean; radioPort: number; controlPort: number },
): Promise<JourneySim> {
  const host = status.hosts.devices.address
  const args = [
    path.join(root, 'device-sim', 'dist', 'main.js'),
    '--devices',
    '1',
    '--identities',
    options.identity,
    '--broker',
    status.urls.devices,
    '--device-key',
    secretsOf(status).deviceKey,
    '--listen-host',
    host,
    '--radio-port',
    String(options.radioPort),
    '--control-port',
    String(options.controlPort),
    ...(options.provisioned ? ['--provisioned'] : []),
  ]
  if (!existsSync(args[0])) throw new Error('device-sim/dist is not built (the topology builds it)')
  let output = ''
  const child: ChildProcess = spawn('ip', ['netns', 'exec', 'devices', process.execPath, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: status.files.ca },
  })
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()))
  const controlUrl = `http://${host}:${options.controlPort}`
  const deadline = Date.now() + 20000
  for (;;) {
    const ok = await fetch(`${controlUrl}/devices`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) break
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the journey's simulator did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    controlUrl,
    radioUrl: `ws://${host}:${options.radioPort}/radio`,
    async control<T>(method: string, route: string, body?: unknown): Promise<T> {
      const res = await fetch(`${controlUrl}${route}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`)
      return (await res.json()) as T
    },
    async close() {
      if (child.exitCode !== null) return
      await new Promise((resolve) => {
        child.once('exit', resolve)
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 3000).unref()
      })
    },
  }
}

type RadioEvent = { type: string; [key: string]: unknown }

/** A bare central on the simulator's radio bridge: requests with their results, and the events as they come. */
export class RadioCentral {
  private nextId = 1
  private readonly waiting = new Map<number, (r: RadioEvent) => void>()
  private readonly listeners = new Set<(e: RadioEvent) => void>()

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as RadioEvent & { id?: number }
      if (message.type === 'result' && message.id !== undefined && this.waiting.has(message.id)) {
        this.waiting.get(message.id)!(message)
        this.waiting.delete(message.id)
      } else for (const listen of this.listeners) listen(message)
    })
  }

  static async open(url: string): Promise<RadioCentral> {
    const socket = new WebSocket(url)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return new RadioCentral(socket)
  }

  async request(message: Record<string, unknown>): Promise<RadioEvent> {
    const id = this.nextId++
    const result = await new Promise<RadioEvent>((resolve) => {
      this.waiting.set(id, resolve)
      this.socket.send(JSON.stringify({ ...message, id }))
    })
    if (!result.ok)
      throw new Error(`radio ${String(message.type)}: ${String(result.message ?? result.error)}`)
    return result
  }

  on(listen: (e: RadioEvent) => void): () => void {
    this.listeners.add(listen)
    return () => this.listeners.delete(listen)
  }

  /** The first advertisement of a device whose manufacturer data carries `identity`. */
  async find(identity: string, timeoutMs = 10000): Promise<{ deviceId: string; advertisData: number[] }> {
    const bytes = identity.split(':').map((h) => parseInt(h, 16))
    const found = new Promise<{ deviceId: string; advertisData: number[] }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${identity} not heard on the radio`)), timeoutMs)
      const off = this.on((e) => {
        if (e.type !== 'device.found') return
        for (const d of e.devices as Array<{ deviceId: string; advertisData: number[] }>) {
          if (bytes.every((b, i) => d.advertisData[i + 1] === b)) {
            clearTimeout(timer)
            off()
            resolve(d)
          }
        }
      })
    })
    await this.request({ type: 'adapter.open' })
    await this.request({ type: 'scan.start' })
    const device = await found
    await this.request({ type: 'scan.stop' })
    return device
  }

  close(): void {
    this.socket.terminate()
  }
}
