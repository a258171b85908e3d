/*
 * Runs a real Prometheus against a test cloud and checks that the deployed monitoring files work
 * with the figures the cloud exports. Setup first makes a known number of calls, then writes a
 * short-interval configuration that loads the deployed rules and points at the cloud's metrics
 * address. The tests query Prometheus over HTTP for the counts, the rules and the dashboard's
 * expressions. Promtool checks the deployed files, and a second cloud shows what the public port
 * serves on request.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestCloud } from '../helpers/cloud.js'
import { freePort } from '../helpers/servers.js'
import { until } from '../helpers/until.js'

const run = promisify(execFile)
const deploy = path.resolve(import.meta.dirname, '../../deploy/prometheus')
const LIST = 'client/device/kh/getList'
const CALLS = 7

let cloud: Awaited<ReturnType<typeof startTestCloud>>
let prometheus: ChildProcess | null = null
let promUrl = ''
let dir = ''
let promLog = ''

/** An instant query's result, as Prometheus's HTTP API gives it. */
async function query(expr: string): Promise<{ metric: Record<string, string>; value: [number, string] }[]> {
  // The expressions contain braces, quotes and equals signs, which must be escaped in a URL.
  const res = await fetch(`${promUrl}/api/v1/query?query=${encodeURIComponent(expr)}`)
  const body = (await res.json()) as { status: string; data: { result: never[] } }
  // Throwing here is what makes a dashboard expression that Prometheus rejects fail its test; an
  // empty result still counts as success.
  if (body.status !== 'success') throw new Error(`query ${expr}: ${JSON.stringify(body)}`)
  return body.data.result
}

beforeAll(async () => {
  cloud = await startTestCloud()
  expect(cloud.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
  // The figures the test drives: list calls of a signed-in user, and one refused for want of a sign-in.
  const reg = await cloud.call('client/user/pub/register', { username: 'scraped', password: 'secret_1' })
  // These calls are made before Prometheus starts, so its first sample already holds the final
  // counts and needs no rate or difference.
  for (let i = 0; i < CALLS; i++) expect((await cloud.call(LIST, {}, reg.token as string)).code).toBe(0)
  expect((await cloud.call(LIST, {})).code).toBe(1101)

  dir = mkdtempSync(path.join(tmpdir(), 'zv-prom-'))
  const port = await freePort()
  promUrl = `http://127.0.0.1:${port}`
  const target = new URL(cloud.metricsUrl).host
  // The deployed rules as they stand; the scrape job of the deployed configuration pointed at this cloud.
  writeFileSync(
    path.join(dir, 'prometheus.yml'),
    [
      'global:',
      '  scrape_interval: 1s',
      '  evaluation_interval: 1s',
      'rule_files:',
      `  - ${path.join(deploy, 'rules.yml')}`,
      'scrape_configs:',
      '  - job_name: zerava-cloud',
      '    metrics_path: /metrics',
      '    static_configs:',
      `      - targets: ['${target}']`,
      '',
    ].join('\n'),
  )
  const p = spawn(
    'prometheus',
    [
      `--config.file=${path.join(dir, 'prometheus.yml')}`,
      `--storage.tsdb.path=${path.join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  // Keeps the last 20,000 characters, to explain an early exit without growing for the whole run.
  p.stderr!.on('data', (b) => (promLog = (promLog + b.toString()).slice(-20_000)))
  prometheus = p
}, 60_000)

afterAll(async () => {
  const p = prometheus
  // Waits for the exit, with the listener in place before the signal, because Prometheus writes
  // into the directory removed below.
  if (p && p.exitCode === null)
    await new Promise((r) => {
      p.once('exit', r)
      p.kill('SIGTERM')
    })
  await cloud?.cleanup()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('Prometheus against a running cloud', () => {
  it('scrapes the operator listener, counts the calls the test made and loads the alert rules', async () => {
    await until(
      'the cloud target up',
      async () => {
        // An exit code means Prometheus has stopped, so the error carries its log; a failed fetch
        // is taken to mean that it is not listening yet.
        if (prometheus?.exitCode !== null) throw new Error(`prometheus exited: ${promLog}`)
        const res = await fetch(`${promUrl}/api/v1/targets`).catch(() => null)
        if (!res?.ok) return false
        const { data } = (await res.json()) as { data: { activeTargets: { health: string }[] } }
        return data.activeTargets.length === 1 && data.activeTargets[0].health === 'up'
      },
      30_000,
    )
    // Maps each reply code to its count; the API gives sample values as strings, hence Number. The
    // calls from setup come out as { '0': 7, '1101': 1 }.
    const byCode = async () =>
      Object.fromEntries(
        (await query(`sum by (code) (http_request_duration_seconds_count{function="${LIST}"})`)).map((r) => [
          r.metric.code,
          Number(r.value[1]),
        ]),
      )
    await until('a sample of the calls', async () => Object.keys(await byCode()).length > 0, 10_000)
    expect(await byCode()).toEqual({ '0': CALLS, '1101': 1 })
    expect((await query('zv_ready'))[0].value[1]).toBe('1')
    // A NaN fails this comparison, and a missing series fails at [0].value, so this also proves
    // that the series exists and holds a number.
    expect(Number((await query('nodejs_eventloop_lag_p99_seconds'))[0].value[1])).toBeGreaterThanOrEqual(0)

    const res = await fetch(`${promUrl}/api/v1/rules`)
    const { data } = (await res.json()) as {
      data: { groups: { name: string; rules: { name: string; health: string }[] }[] }
    }
    const rules = data.groups.flatMap((g) => g.rules)
    expect(rules.map((r) => r.name)).toEqual(
      expect.arrayContaining(['ZeravaNotReady', 'ZeravaServerErrors', 'ZeravaDevicesOnlineDropped']),
    )
    // Rules have no verdict until their first evaluation, so their health is polled instead of
    // read once.
    await until(
      'every rule evaluated without error',
      async () => {
        const again = (await (await fetch(`${promUrl}/api/v1/rules`)).json()) as { data: typeof data }
        return again.data.groups.flatMap((g) => g.rules).every((r) => r.health === 'ok')
      },
      10_000,
    )
  }, 60_000)

  it('has a dashboard whose every query Prometheus accepts', async () => {
    const dashboard = JSON.parse(readFileSync(path.join(deploy, 'dashboard.json'), 'utf8')) as {
      panels: { title: string; targets: { expr: string }[] }[]
    }
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(dashboard.panels.length).toBeGreaterThan(10)
    for (const panel of dashboard.panels)
      for (const t of panel.targets) await expect(query(t.expr), panel.title).resolves.toBeInstanceOf(Array)
    const calls = dashboard.panels.find((p) => p.title === 'Calls per second by function')!
    // A rate needs two scrapes of the series.
    await until(
      'the list calls on the dashboard',
      async () => (await query(calls.targets[0].expr)).some((r) => r.metric.function === LIST),
      10_000,
    )
  })

  it('has rules and a configuration promtool accepts, and alerts that fire on the figures they are for', async () => {
    await run('promtool', ['check', 'rules', path.join(deploy, 'rules.yml')])
    // The running server uses a configuration written by setup, so the deployed one is checked
    // here. Promtool exits non-zero on an error, which rejects the await.
    await run('promtool', ['check', 'config', path.join(deploy, 'prometheus.yml')])
    const { stdout } = await run('promtool', ['test', 'rules', 'rules.test.yml'], { cwd: deploy })
    expect(stdout).toContain('SUCCESS')
  })

  it('keeps /metrics off the public port unless the setting asks for it', async () => {
    expect((await fetch(`${cloud.url}/metrics`)).status).toBe(404)
    // A second cloud with its operator listener off and metrics made public; the shared one keeps
    // the default that answers 404.
    const open = await startTestCloud({ metricsPublic: true, metricsPort: 'off' })
    try {
      expect(open.metricsUrl).toBe('')
      const res = await fetch(`${open.url}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('# TYPE http_request_duration_seconds histogram')
    } finally {
      await open.cleanup()
    }
  })
})
