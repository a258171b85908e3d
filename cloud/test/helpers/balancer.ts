// Debian's HAProxy in front of cloud instances, as production has it: MQTT, MQTTS and WSS spread over the
// instances by least connections, TLS ended at the balancer, an instance taken out while its `/ready` fails.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface BalancerOptions {
  /** Where the balancer listens. */
  address: string
  /** The instances: address of each, with the cloud's ports 8080 (HTTP), 8083 (WebSocket) and 1883 (MQTT). */
  instances: string[]
  /** Prefix of the command (`ip netns exec <name>`). */
  wrap?: string[]
  /**
   * Connections to carry. A process here may hold 20 000 descriptors and a proxied connection takes two, so above
   * 9 000 more HAProxy processes share the ports (SO_REUSEPORT, the kernel spreads new connections over them).
   */
  connections?: number
}

export interface Balancer {
  mqttUrl: string
  mqttsUrl: string
  wssUrl: string
  httpUrl: string
  /** The certificate the balancer shows (self-signed), for the clients' `ca`. */
  ca: Buffer
  stop(): Promise<void>
}

const PER_PROCESS = 9000

export const BALANCER_PORTS = { mqtt: 1883, mqtts: 8883, wss: 8084, http: 8080 } as const

export async function startBalancer(opts: BalancerOptions): Promise<Balancer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zv-haproxy-'))
  const pem = path.join(dir, 'balancer.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=balancer.zerava.test',
      '-addext',
      `subjectAltName=IP:${opts.address}`,
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
  const cert = readFileSync(path.join(dir, 'cert.pem'))
  writeFileSync(pem, Buffer.concat([cert, readFileSync(path.join(dir, 'key.pem'))]))
  const servers = (port: number) =>
    opts.instances
      .map((a, i) => `  server c${i + 1} ${a}:${port} check port 8080 inter 300 fall 2 rise 2`)
      .join('\n')
  const ready = ['  option httpchk GET /ready', '  http-check expect status 200']
  const { mqtt, mqtts, wss, http } = BALANCER_PORTS
  const a = opts.address
  const config = [
    'global',
    `  maxconn ${PER_PROCESS}`,
    '  nbthread 2',
    '  ssl-server-verify none',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    // Longer than the clients' keepalive (60 s): an idle device is not cut by the balancer.
    '  timeout client 180s',
    '  timeout server 180s',
    '  retries 3',
    '  option redispatch',
    `frontend mqtt`,
    `  bind ${a}:${mqtt}`,
    '  default_backend mqtt',
    `frontend mqtts`,
    `  bind ${a}:${mqtts} ssl crt ${pem}`,
    '  default_backend mqtt',
    `frontend wss`,
    `  bind ${a}:${wss} ssl crt ${pem}`,
    '  default_backend ws',
    `frontend http`,
    `  bind ${a}:${http}`,
    '  default_backend http',
    'backend mqtt',
    '  balance leastconn',
    ...ready,
    servers(1883),
    'backend ws',
    '  balance leastconn',
    ...ready,
    servers(8083),
    'backend http',
    '  balance roundrobin',
    ...ready,
    servers(8080),
    '',
  ].join('\n')
  const file = path.join(dir, 'haproxy.cfg')
  writeFileSync(file, config)
  const wrap = opts.wrap ?? []
  const count = Math.max(1, Math.ceil((opts.connections ?? 0) / PER_PROCESS))
  const children: ChildProcess[] = []
  const stopAll = () => {
    for (const c of children) c.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', stopAll)
  for (let i = 0; i < count; i++) {
    const [bin, ...rest] = [...wrap, 'haproxy', '-db', '-f', file]
    const c = spawn(bin, rest, { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    c.stderr!.on('data', (b) => (log += b.toString()))
    c.once('exit', (code) => {
      if (code && children.includes(c)) console.error(`haproxy ended (${code}): ${log}`)
    })
    children.push(c)
  }
  await waitForPort(a, mqtt)
  return {
    mqttUrl: `mqtt://${a}:${mqtt}`,
    mqttsUrl: `mqtts://${a}:${mqtts}`,
    wssUrl: `wss://${a}:${wss}/mqtt`,
    httpUrl: `http://${a}:${http}`,
    ca: cert,
    async stop() {
      process.removeListener('exit', stopAll)
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((r) => {
              if (c.exitCode !== null || c.signalCode !== null) return r()
              c.once('exit', () => r())
              c.kill('SIGTERM')
            }),
        ),
      )
      children.length = 0
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function waitForPort(host: string, port: number, ms = 10_000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, host)
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => (s.destroy(), resolve(false)))
    })
    if (ok) return
    if (Date.now() > until) throw new Error(`the balancer does not listen on ${host}:${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
