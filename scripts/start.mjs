// Starts the whole system for a person to try: the cloud (SQLite, embedded broker, dev mode), four simulated
// devices (two power stations, a switch box and a balcony PV set, in radio range, not yet on Wi-Fi) and the built app on the
// simulated phone. Ctrl-C stops everything.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureAppBuild } from './app-build.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const children = []

function start(name, args, env = {}, cwd = root, viaNpx = true) {
  const child = spawn(viaNpx ? 'npx' : args[0], viaNpx ? args : args.slice(1), {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: npx, its shell and tsx do not all pass a signal on, so the whole group is signalled.
    detached: true,
  })
  child.tag = name
  const tag = `[${name}]`.padEnd(8)
  for (const stream of [child.stdout, child.stderr]) {
    let rest = ''
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString()).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) console.log(tag, line)
    })
  }
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${tag} exited (${signal ?? code}); stopping the rest.`)
      stop(1)
    }
  })
  children.push(child)
  return child
}

function waitForPort(port, ms = 60000) {
  const until = Date.now() + ms
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => (socket.destroy(), resolve()))
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > until) reject(new Error(`nothing listens on port ${port}`))
        else setTimeout(attempt, 250)
      })
    }
    attempt()
  })
}

/** Starts Mosquitto with the dynamic-security plugin; gives the cloud's settings for it. */
function startMosquitto() {
  const dir = path.join(root, 'cloud', 'data', 'mosquitto')
  mkdirSync(dir, { recursive: true })
  const state = path.join(dir, 'dynamic-security.json')
  const secret = path.join(dir, 'admin-password')
  if (!existsSync(secret)) writeFileSync(secret, randomBytes(18).toString('hex'), { mode: 0o600 })
  const password = readFileSync(secret, 'utf8').trim()
  if (!existsSync(state))
    execFileSync('mosquitto_ctrl', ['dynsec', 'init', state, 'zerava-cloud', password], { stdio: 'ignore' })
  const plugin = [
    '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so',
    '/usr/lib/aarch64-linux-gnu/mosquitto_dynamic_security.so',
  ].find((p) => existsSync(p))
  const conf = path.join(dir, 'mosquitto.conf')
  writeFileSync(
    conf,
    [
      '# Written by npm start (ZV_BROKER=mosquitto); cloud/deploy/mosquitto.conf is the production one.',
      'per_listener_settings false',
      'allow_anonymous false',
      `plugin ${plugin}`,
      `plugin_opt_config_file ${state}`,
      'persistence true',
      `persistence_location ${dir}/`,
      'max_packet_size 67600',
      'set_tcp_nodelay true',
      `log_dest file ${path.join(dir, 'mosquitto.log')}`,
      'log_timestamp_format %Y-%m-%dT%H:%M:%S',
      'listener 1883 127.0.0.1',
      'listener 8083 127.0.0.1',
      'protocol websockets',
      process.getuid?.() === 0 ? 'user root' : '',
      '',
    ].join('\n'),
  )
  start(
    'mqtt',
    [existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto', '-c', conf],
    {},
    root,
    false,
  )
  return {
    ZV_BROKER: 'mosquitto',
    ZV_BROKER_URL: 'mqtt://127.0.0.1:1883',
    ZV_BROKER_ADMIN_PASSWORD: password,
    ZV_TELEMETRY: process.env.ZV_TELEMETRY ?? '1',
  }
}

let stopping = false
function stop(code = 0) {
  if (stopping) return
  stopping = true
  const running = (c) => c.exitCode === null && c.signalCode === null
  const end = (list) =>
    Promise.all(
      list.filter(running).map(
        (c) =>
          new Promise((resolve) => {
            c.once('exit', resolve)
            try {
              process.kill(-c.pid, 'SIGTERM')
            } catch {
              resolve()
            }
          }),
      ),
    )
  // The cloud drains for up to 10 s and then says how it went: its last lines are waited for. The broker goes
  // last, so the cloud's link does not see it vanish while it closes.
  end(children.filter((c) => c.tag !== 'mqtt'))
    .then(() => end(children.filter((c) => c.tag === 'mqtt')))
    .then(() => process.exit(code))
  setTimeout(() => process.exit(code), 12_000).unref()
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

ensureAppBuild(root, { VITE_PLATFORM: 'sim' })

// The power stations live a day in 24 minutes (an hour a minute) from this hour of the machine's day on, and the
// cloud's telemetry clock keeps pace, so the energy history shows a day's shape while one watches. Only the day
// and the energy it moves are fast: bookings, standby and the screens' polls keep real time.
const daySpeed = process.env.ZV_TELEMETRY_TIME_SCALE || '60'
const clock = new Date()
const hour = (clock.getHours() + clock.getMinutes() / 60).toFixed(2)

// `ZV_BROKER=mosquitto npm start`: Debian's Mosquitto instead of the embedded broker, on the same ports, driven by
// the cloud through dynamic security as in production; its state and log stay in cloud/data/mosquitto.
const brokerEnv = process.env.ZV_BROKER === 'mosquitto' ? startMosquitto() : {}
if (process.env.ZV_BROKER === 'mosquitto') await waitForPort(1883)
start('cloud', ['tsx', 'cloud/src/main.ts'], {
  ZV_DEV: '1',
  ZV_LOG_LEVEL: process.env.ZV_LOG_LEVEL ?? 'info',
  ZV_TELEMETRY_TIME_SCALE: daySpeed,
  ...brokerEnv,
})
await waitForPort(8080)
await waitForPort(1883)
start('sim', [
  'tsx',
  'device-sim/src/main.ts',
  '--kinds',
  'pps,pps,swb,bpv',
  '--broker',
  'mqtt://127.0.0.1:1883',
  '--day-profile',
  hour,
  '--day-speed',
  daySpeed,
])
await waitForPort(8091)
start(
  'app',
  ['vite', 'preview', '--host', '127.0.0.1', '--port', '4173', '--strictPort'],
  {},
  path.join(root, 'app'),
)
await waitForPort(4173)

console.log(`
  Zerava is running.

  Open the app:        http://127.0.0.1:4173/   (a phone-sized window works best; the simulated phone's
                        developer panel is the SIM tab on the window's edge: drag it to any edge)
  Sign-up codes:       printed above with the [cloud] tag, and listed at http://127.0.0.1:4173/dev/outbox
  Simulated devices:   AA:BB:CC:DD:EE:01, :02 power stations, :03 switch box, :04 balcony PV set
                       http://127.0.0.1:8092/devices   (control API)
  Cloud:               http://127.0.0.1:8080/           broker ws://127.0.0.1:8083/mqtt
  Energy history:      the power stations live a day in ${(1440 / Number(daySpeed)).toFixed(0)} minutes (sun by day, loads in the evening)

  Ctrl-C stops everything.
`)
