// Runs every test of the repository, suite by suite, and closes with a table of the suites and one summary line.
//
//   node scripts/test.mjs                         everything (what `npm test` and CI run)
//   node scripts/test.mjs cloud app               some suites (a name matches every pass that starts with it)
//   node scripts/test.mjs e2e test/login.test.ts  one file of a suite; further words go to Vitest (-t "name" ...)
//
// The Debian packages the chosen suites use are installed first (as root; otherwise the one line to run is printed
// and nothing starts). The cloud suite runs a second time on PostgreSQL: on TEST_DATABASE_URL when it is set, else on
// a throwaway cluster of its own.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureSystemPackages } from './system-packages.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const browser = ['chromium', 'fonts-noto-cjk']
// The production road's hosts, walked by a journey of its own.
const road = ['postgresql', 'mosquitto', 'haproxy', 'iproute2', 'nftables', 'openssl', 'libnss3-tools']
const runs = [
  { name: 'protocol', dir: 'protocol' },
  { name: 'app', dir: 'app' },
  { name: 'device-sim', dir: 'device-sim' },
  { name: 'cloud (sqlite)', dir: 'cloud', env: { DATABASE_URL: '' } },
  { name: 'cloud (postgres)', dir: 'cloud', postgres: true, packages: ['postgresql'] },
  // PostgreSQL, Mosquitto and cloud processes stopped and killed under traffic; each test starts its own servers.
  {
    name: 'cloud (faults)',
    dir: 'cloud',
    args: ['--config', 'vitest.faults.config.ts'],
    packages: ['postgresql', 'mosquitto', 'redis-server', 'haproxy', 'iproute2', 'openssl', 'prometheus'],
    listFiles: true,
  },
  // Every journey file starts its own stack and browser, so several run side by side (e2e/vitest.config.ts).
  { name: 'e2e', dir: 'e2e', packages: [...browser, ...road], listFiles: true },
]
const checks = [
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  // Layering as well: an import circle in the app, or a device-link room leaning sideways, is a failure.
  { name: 'cycles', command: ['npm', 'run', 'check:cycles'] },
]

const argv = process.argv.slice(2)
const isSuite = (word) => [...runs, ...checks].some((r) => r.name.startsWith(word))
const firstOther = argv.findIndex((word) => !isSuite(word))
const only = firstOther < 0 ? argv : argv.slice(0, firstOther)
const vitestArgs = firstOther < 0 ? [] : argv.slice(firstOther)
const chosen = (r) => (only.length ? only.some((o) => r.name.startsWith(o)) : true)

const selected = runs.filter((r) => chosen(r) && existsSync(path.join(root, r.dir, 'test')))
ensureSystemPackages([...new Set(selected.flatMap((r) => r.packages ?? []))])
const install = spawnSync('node', ['scripts/ensure-install.mjs'], { cwd: root, stdio: 'inherit' })
if (install.status !== 0) process.exit(install.status ?? 1)

const out = mkdtempSync(path.join(tmpdir(), 'zv-test-'))
const rows = []
const failures = []
const started = Date.now()
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`

// Types first: a type error anywhere is a failure even where no test reaches it.
for (const check of checks.filter(chosen)) {
  console.log(`\n=== ${check.name} ===`)
  const at = Date.now()
  const res = spawnSync(check.command[0], check.command.slice(1), { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) failures.push(check.name)
  rows.push({ name: check.name, result: res.status === 0 ? 'ok' : 'FAILED', wall: Date.now() - at })
}

for (const [i, r] of selected.entries()) {
  console.log(`\n=== ${r.name} ===`)
  const env = { ...process.env, ...r.env }
  let scratch = null
  if (r.postgres) {
    if (process.env.TEST_DATABASE_URL) env.DATABASE_URL = process.env.TEST_DATABASE_URL
    else {
      const { startScratchPostgres } = await import('./scratch-postgres.mjs')
      scratch = await startScratchPostgres()
      env.DATABASE_URL = scratch.url
      console.log(`(a throwaway PostgreSQL of this run: ${scratch.url})`)
    }
  }
  const report = path.join(out, `${i}.json`)
  const at = Date.now()
  const res = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      '--passWithNoTests',
      ...(r.args ?? []),
      ...vitestArgs,
    ],
    { cwd: path.join(root, r.dir), stdio: 'inherit', env },
  )
  const wall = Date.now() - at
  scratch?.stop()
  const row = { name: r.name, passed: 0, failed: 0, skipped: 0, wall, files: [], listFiles: r.listFiles }
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'))
    row.passed = j.numPassedTests
    row.failed = j.numFailedTests + (j.numFailedTests ? 0 : j.numFailedTestSuites)
    row.skipped = j.numPendingTests + (j.numTodoTests ?? 0)
    for (const file of j.testResults ?? []) {
      const count = (status) => file.assertionResults.filter((a) => a.status === status).length
      row.files.push({
        name: path.relative(path.join(root, r.dir), file.name),
        ms: Math.max(0, (file.endTime ?? 0) - (file.startTime ?? 0)),
        passed: count('passed'),
        failed: count('failed'),
        skipped: count('skipped') + count('pending') + count('todo'),
      })
    }
  } else if (res.status !== 0) row.failed = 1
  if (res.status !== 0 || row.failed) failures.push(r.name)
  rows.push(row)
}
rmSync(out, { recursive: true, force: true })

console.log('\n=== summary ===')
const pad = (text, n) => String(text).padEnd(n)
for (const row of rows) {
  if (row.result) {
    console.log(`${pad(row.name, 18)} ${pad(row.result, 36)} ${seconds(row.wall)}`)
    continue
  }
  const own = row.files.reduce((sum, f) => sum + f.ms, 0)
  const counts = `${row.passed} passed, ${row.failed} failed, ${row.skipped} skipped`
  const side = row.files.length > 1 ? `  (files' own time ${seconds(own)})` : ''
  console.log(`${pad(row.name, 18)} ${pad(counts, 36)} ${seconds(row.wall)}${side}`)
  if (!vitestArgs.length && !row.listFiles) continue
  for (const f of row.files)
    console.log(
      `  ${pad(f.name, 38)} ${pad(`${f.passed} passed, ${f.failed} failed, ${f.skipped} skipped`, 34)} ${seconds(f.ms)}`,
    )
}
const total = (key) => rows.reduce((sum, row) => sum + (row[key] ?? 0), 0)
console.log(
  `\n${failures.length ? 'Failed in: ' + failures.join(', ') : 'All suites green.'} (${seconds(Date.now() - started)})`,
)
console.log(`tests: ${total('passed')} passed, ${total('failed')} failed, ${total('skipped')} skipped`)
process.exit(failures.length ? 1 : 0)
