/*
 * Runs the cloud's real entry point as a child process against a throwaway Mosquitto and judges
 * both by what they log. Setup gathers the child's output into one shared list of parsed lines and
 * waits until the cloud reports ready. The tests then read that list in sequence: the start, ten
 * idle seconds, and the shutdown. They must stay in this order, since the last one ends the
 * process the others watch.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, startMosquitto, type MosquittoServer } from '../helpers/servers.js'
import { until } from '../helpers/until.js'

const cloudDir = path.resolve(import.meta.dirname, '../..')

interface Line {
  level: number
  msg: string
  [k: string]: unknown
}

let mosquitto: MosquittoServer
let cloud: ChildProcess
let dataDir = ''
let url = ''
/**
 * Grows for the whole run and is not cleared between tests, so the last test's level check covers
 * startup and idling too.
 */
const lines: Line[] = []
let stdout = ''

beforeAll(async () => {
  mosquitto = await startMosquitto()
  dataDir = mkdtempSync(path.join(tmpdir(), 'zv-logs-'))
  const port = await freePort()
  url = `http://127.0.0.1:${port}`
  // The production entry as a service manager runs it, on a broker that has never seen a cloud.
  cloud = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: cloudDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ZV_DEV: '1',
      DATABASE_URL: '',
      ZV_DATA_DIR: dataDir,
      ZV_CLOUD_PORT: String(port),
      ZV_METRICS_PORT: '0',
      ZV_BROKER: 'mosquitto',
      ZV_BROKER_URL: mosquitto.url,
      ZV_BROKER_ADMIN_USER: mosquitto.admin.username,
      ZV_BROKER_ADMIN_PASSWORD: mosquitto.admin.password,
      ZV_TELEMETRY: '1',
      ZV_LOG_LEVEL: 'info',
      ZV_SCRYPT_LOG_N: '4',
    },
  })
  for (const stream of [cloud.stdout!, cloud.stderr!])
    stream.on('data', (b) => {
      stdout += b.toString()
      const parts = stdout.split('\n')
      // A chunk can stop mid-line, so the piece after the last newline waits for the next chunk:
      // 'a\nb' records a and keeps b.
      stdout = parts.pop() ?? ''
      for (const p of parts) {
        try {
          lines.push(JSON.parse(p) as Line)
        } catch {
          // Plain text gets level 50, which puts it over the threshold of 40 the tests filter by,
          // so stray output fails them.
          lines.push({ level: 50, msg: `not a log line: ${p}` })
        }
      }
    })
  await until('the start line', async () => lines.some((l) => l.msg.startsWith('cloud started')), 30_000)
  await until('ready', async () => (await fetch(`${url}/ready`)).ok, 15_000)
}, 60_000)

afterAll(async () => {
  // The exit code stays null while the process runs; after a passing shutdown test it is 0 and
  // nothing is left to kill.
  if (cloud && cloud.exitCode === null) cloud.kill('SIGKILL')
  await mosquitto?.destroy()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('the cloud’s logs on Mosquitto', () => {
  it('start on a fresh broker without a warning, and Mosquitto logs no refusal or failure', () => {
    const loud = lines.filter((l) => l.level >= 40)
    expect(loud).toEqual([])
    expect(lines.map((l) => l.msg)).toEqual(
      expect.arrayContaining([
        'first start on this broker: the cloud takes its broker role',
        expect.stringMatching(/^cloud started: http:\/\/127\.0\.0\.1:\d+ \(dev mode\)$/),
      ]),
    )
    const log = mosquitto.log()
    expect(log).not.toMatch(/out of memory|not authori[sz]ed|disconnected, not/i)
    // The one end of the link taking the role asks for, then the telemetry worker connects once.
    expect(log.match(/been disconnected by administrative action/g)).toHaveLength(1)
    expect(log.match(/as telemetry_/g)).toHaveLength(1)
  })

  it('stay quiet while idle, in the cloud and in Mosquitto', async () => {
    const cloudBefore = lines.length
    // Text ending in a newline splits with an empty last piece: two lines give length 3, and the
    // next line logged lands at index 2, hence the slice from brokerBefore - 1.
    const brokerBefore = mosquitto.log().split('\n').length
    // Past several of the cloud's session checks (every 3 s): none of them asks Mosquitto anything.
    await new Promise((r) => setTimeout(r, 10_000))
    expect(lines.slice(cloudBefore)).toEqual([])
    // The test broker saves its state every second (autosave_interval 1), and says so; nothing else is logged.
    const fresh = mosquitto
      .log()
      .split('\n')
      .slice(brokerBefore - 1)
      .filter((l) => l && !/Saving in-memory database/.test(l))
    expect(fresh).toEqual([])
  }, 20_000)

  it('end on SIGTERM with a line saying how the drain went', async () => {
    // Listening starts before the signal goes out, so a fast exit is not missed. The code is null
    // when a signal ends the process, so 0 shows the cloud finished by itself.
    const exited = new Promise<number | null>((r) => cloud.once('exit', (code) => r(code)))
    cloud.kill('SIGTERM')
    expect(await exited).toBe(0)
    const msgs = lines.map((l) => l.msg)
    expect(msgs).toContain('shutting down: draining 0 call(s) under way')
    expect(msgs.some((m) => /^cloud stopped: drained in \d+ ms$/.test(m))).toBe(true)
    expect(lines.filter((l) => l.level >= 40)).toEqual([])
  }, 20_000)
})
