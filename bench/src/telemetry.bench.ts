// The cloud's telemetry worker watching a large fleet: simulated devices (in a process of their own, so the
// CPU figure is the cloud's) on the cloud's embedded broker, every power station bound and read once per
// 60 s of a time-scaled clock. Figures: sustained reads per second, request-to-stored latency, database rows
// and bytes per device per day, the cloud's CPU share. Baseline in the same run: a bare request/reply round
// trip over the same broker to the same devices at the same rate. Bounded: deadlines on every wait.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import mqtt from 'mqtt'
import { sql } from 'kysely'
import { fleetIdentity } from '@zerava/device-sim'
import { startCloud, telemetryPassword } from '@zerava/cloud'
import { bindStations, onlineCount } from './support/bound-fleet'
import { figure } from './support/report'
import { until } from './support/until'

/**
 * The fleet's size counts every simulated device, not only the watched ones: of the default
 * 15,000, the 5,000 whose number divides by three are left out, so 10,000 power stations are read.
 */
const FLEET = Number(process.env.ZV_BENCH_TELEMETRY_FLEET ?? 15_000)
/** Telemetry clock ms per real ms: a 60 s interval takes 10 s. */
const SCALE = 6
const INTERVAL_MS = 60_000
/**
 * Three rounds of 60,000 / 6 = 10,000 ms make a measured window of 30 s real time, in which 10,000
 * stations should give about 30,000 reads.
 */
const ROUNDS = 3
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '../..')

/**
 * Expects ascending input and takes the element at floor(length × p / 100), held to the last
 * index: of 200 values, p99 is index 198. An empty list yields NaN, which the report prints as a
 * dash.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
const ms = (v: number) => `${v.toFixed(2)} ms`

/**
 * Bitwise CRC-16 with the Modbus parameters: start 0xffff, low bit first, reflected polynomial
 * 0xa001. The register never grows past 16 bits as long as each input is a byte (0 to 255).
 */
function crc16(bytes: number[]) {
  let crc = 0xffff
  for (const b of bytes) {
    crc ^= b
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

export default async function telemetryBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-bench-telemetry-'))
  // The ports are given as 0, so the addresses in use are read back from `cloud.url` and
  // `cloud.mqttTcpUrl`. The whole fleet connects from this one machine, so the limit per address
  // must exceed the fleet; the 100 to spare leave room for the bare client below.
  const cloud = await startCloud({
    port: 0,
    mqttWsPort: 0,
    mqttTcpPort: 0,
    dataDir,
    quiet: true,
    // The development secrets of the simulated fleet; production would refuse them.
    dev: true,
    config: {
      telemetry: true,
      telemetryIntervalMs: INTERVAL_MS,
      telemetryTimeScale: SCALE,
      mqttMaxConnectionsPerAddress: FLEET + 100,
      presenceLeaseMs: 600_000,
    },
  })
  const { db } = cloud.app
  const worker = cloud.app.telemetry!
  const sim = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'device-sim/src/main.ts'),
      '--devices',
      '0',
      '--fleet',
      String(FLEET),
      '--broker',
      cloud.mqttTcpUrl,
      '--radio-port',
      '0',
      '--control-port',
      '0',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  )
  try {
    // Every power station of the fleet bound to one account (the simulator makes every third a switch box).
    const now = Date.now()
    const res = await fetch(`${cloud.url}/api/router`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        url: 'client/user/pub/register',
        data: { username: 'bench_fleet', password: 'secret_1' },
      }),
    })
    const user = ((await res.json()) as { uid: string }).uid
    // Device numbers start at 1 and multiples of three are dropped, giving 1, 2, 4, 5, 7 and so
    // on. The same numbers go through `fleetIdentity` again in the baseline, so both measurements
    // address the same devices.
    const stations = Array.from({ length: FLEET }, (_, i) => i + 1).filter((n) => n % 3 !== 0)
    await bindStations(
      db,
      user,
      stations.map((n) => fleetIdentity(n)),
      now,
    )
    // Waits for the whole fleet, switch boxes included, so connection work does not fall into the
    // measured window. After 180 s `until` throws and the `finally` below still clears up.
    await until(async () => (await onlineCount(db)) >= FLEET, 180_000, `${FLEET} devices online`)
    console.log(`fleet: ${FLEET} devices online, ${stations.length} power stations watched`)

    // Warm-up: one whole round, then the measured rounds.
    const roundReal = INTERVAL_MS / SCALE
    // 1.2 rounds are 12 s real, which leaves some slack beyond one full round before counting
    // starts.
    await new Promise((r) => setTimeout(r, roundReal * 1.2))
    const latencies: number[] = []
    worker.onStored = (_s, latency) => latencies.push(latency)
    const stored0 = worker.counts.stored
    const pragma = async (name: string) =>
      Number(Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0])
    const pages = () => pragma('page_count')
    const pageSize = await pragma('page_size')
    const rows0 = Number(
      (
        await db
          .selectFrom('telemetry_samples')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    const pages0 = await pages()
    // CPU and clock are read last, after the counting queries above, so the cost of those queries
    // is not charged to the cloud.
    const cpu0 = process.cpuUsage()
    const t0 = performance.now()
    await new Promise((r) => setTimeout(r, roundReal * ROUNDS))
    // Time and CPU are taken before the flush, so its work stays out of both. Rows and pages are
    // counted after it, so what it writes is included in the size per row.
    const wall = performance.now() - t0
    const cpu = process.cpuUsage(cpu0)
    worker.onStored = undefined
    await worker.flush()
    const rows1 = Number(
      (
        await db
          .selectFrom('telemetry_samples')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    const pages1 = await pages()
    const reads = worker.counts.stored - stored0
    const rate = reads / (wall / 1000)
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9. It sorts in place, so `latencies` is reordered too.
    const sorted = latencies.sort((a, b) => a - b)
    // Growth of the whole database file spread over the new sample rows, so indexes and any other
    // table that grew are included. 500 new pages of 4,096 bytes over 20,480 new rows give 100 B.
    // The floor of 1 avoids dividing by zero when no row was added.
    const bytesPerRow = ((pages1 - pages0) * pageSize) / Math.max(1, rows1 - rows0)
    // 86,400,000 / 60,000 = 1,440 rows per day of the telemetry clock, independent of the time
    // scale.
    const rowsPerDay = (24 * 3600_000) / INTERVAL_MS
    // `cpuUsage` counts microseconds and `wall` is in milliseconds, hence the division by 1,000:
    // 15,000,000 µs over 30,000 ms is 0.5 of a core. Work on several threads can take it above 1.
    const cpuShare = (cpu.user + cpu.system) / 1000 / wall

    // Baseline: the same reads at the same rate from a bare client, timed from publish to reply.
    const bare = await mqtt.connectAsync(cloud.mqttTcpUrl, {
      clientId: 'telemetry_bench',
      username: 'telemetry',
      password: telemetryPassword(cloud.app.config),
      reconnectPeriod: 0,
    })
    await bare.subscribeAsync('+/device/response/client/data', { qos: 0 })
    const sentAt = new Map<string, number>()
    const rtts: number[] = []
    bare.on('message', (topic) => {
      // The first 12 characters of a topic are the device's prefix, the same text as its identity
      // without colons. Deleting the entry at the first reply keeps a later message from adding a
      // second sample for that request.
      const t = sentAt.get(topic.slice(0, 12))
      if (t !== undefined) {
        rtts.push(performance.now() - t)
        sentAt.delete(topic.slice(0, 12))
      }
    })
    const body = [17, 4, 0, 0, 0, 58]
    const c = crc16(body)
    // The CRC covers the six body bytes only and is appended high byte first.
    const frame = Buffer.from([...body, c >> 8, c & 0xff])
    const count = Math.min(3000, stations.length)
    // Pause between requests in ms: 1,000 reads per second give 1 ms. Treating any rate below 1 as
    // 1 caps the pause at one second, so a run that stored nothing still ends.
    const gap = 1000 / Math.max(1, rate)
    for (let i = 0; i < count; i++) {
      const prefix = fleetIdentity(stations[i]).replaceAll(':', '')
      sentAt.set(prefix, performance.now())
      bare.publish(`${prefix}/client/request/data`, frame, { qos: 0 })
      await new Promise((r) => setTimeout(r, gap))
    }
    // Grace time for the last replies. Requests still unanswered then give no sample and show only
    // in the answered count, not in the percentiles.
    await new Promise((r) => setTimeout(r, 2000))
    await bare.endAsync(true)
    const bareSorted = rtts.sort((a, b) => a - b)

    console.log(
      `sustained reads: ${rate.toFixed(0)} /s (${reads} stored in ${(wall / 1000).toFixed(1)} s, ${worker.counts.timedOut} unanswered)`,
    )
    console.log(`request→stored: p50 ${ms(pct(sorted, 50))}, p99 ${ms(pct(sorted, 99))}`)
    console.log(
      `bare request→reply at the same rate: p50 ${ms(pct(bareSorted, 50))}, p99 ${ms(pct(bareSorted, 99))} (${rtts.length}/${count} answered)`,
    )
    console.log(
      `ratio p50 ${(pct(sorted, 50) / pct(bareSorted, 50)).toFixed(2)}×, p99 ${(pct(sorted, 99) / pct(bareSorted, 99)).toFixed(2)}× (goal ≤ 2×)`,
    )
    console.log(
      `database: ${rowsPerDay} minute rows + 24 hourly rows per device per day, ${bytesPerRow.toFixed(0)} B per sample row → ${((bytesPerRow * rowsPerDay) / 1024).toFixed(1)} KiB per device per day (SQLite)`,
    )
    console.log(
      `cloud CPU share: ${(cpuShare * 100).toFixed(1)} % of one core while watching ${stations.length} devices at one read per ${INTERVAL_MS / SCALE / 1000} s real (a 60 s interval needs ${((cpuShare * 100) / SCALE).toFixed(1)} %)`,
    )
    // `figure` sets no ratio when the baseline is zero or NaN; the Infinity fallback then makes
    // the goal count as missed instead of met.
    const within2 = (f: { ratio?: number }): boolean => (f.ratio ?? Infinity) <= 2
    figure({ name: `sustained reads, ${stations.length} devices watched`, value: rate, unit: '/s' })
    figure({
      name: 'request → stored p50',
      value: pct(sorted, 50),
      unit: 'ms',
      baseline: { name: 'bare request → reply p50', value: pct(bareSorted, 50) },
      goal: ['≤ 2 × baseline', within2],
    })
    figure({
      name: 'request → stored p99',
      value: pct(sorted, 99),
      unit: 'ms',
      baseline: { name: 'bare request → reply p99', value: pct(bareSorted, 99) },
      goal: ['≤ 2 × baseline', within2],
    })
    figure({
      name: 'database rows per device per day (minute + hourly)',
      value: rowsPerDay + 24,
      unit: 'rows',
    })
    figure({
      name: 'database bytes per device per day (SQLite)',
      value: (bytesPerRow * rowsPerDay) / 1024,
      unit: 'KiB',
    })
    // The clock runs six times too fast, so the measured share is divided by 6: 60 % of a core
    // here is reported as 10 %. This takes the CPU cost as proportional to the read rate.
    figure({
      name: `cloud CPU at a 60 s interval, ${stations.length} devices`,
      value: (cpuShare * 100) / SCALE,
      unit: '% of a core',
      goal: ['≤ 100 % (one instance holds them)', (f) => f.value <= 100],
    })
  } finally {
    // Devices stop before the broker they are connected to, and the data folder goes last, once
    // the cloud using it has closed. This also runs when a wait above times out.
    sim.kill('SIGTERM')
    await cloud.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
