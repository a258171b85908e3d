// Starts the whole system for a person to try: the cloud (SQLite, embedded broker, dev mode), four simulated
// devices (two power stations, a switch box and a balcony PV set, in radio range, not yet on Wi-Fi) and the built app on the
// simulated phone. Ctrl-C stops everything.
import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureAppBuild } from './app-build.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const children = []

function start(name, args, env = {}, cwd = root) {
  const child = spawn('npx', args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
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

let stopping = false
function stop(code = 0) {
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500)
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

start('cloud', ['tsx', 'cloud/src/main.ts'], {
  ZV_DEV: '1',
  ZV_LOG_LEVEL: process.env.ZV_LOG_LEVEL ?? 'warn',
  ZV_TELEMETRY_TIME_SCALE: daySpeed,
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
