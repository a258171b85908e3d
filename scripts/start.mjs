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

start('cloud', ['tsx', 'cloud/src/main.ts'], {
  ZV_DEV: '1',
  ZV_LOG_LEVEL: process.env.ZV_LOG_LEVEL ?? 'warn',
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

  Ctrl-C stops everything.
`)
