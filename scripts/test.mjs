// Runs every test of the repository, package by package, and closes with one summary line.
// The cloud suite runs a second time on PostgreSQL when TEST_DATABASE_URL names a database.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const only = process.argv.slice(2)
const runs = [
  { name: 'protocol', dir: 'protocol' },
  { name: 'app', dir: 'app' },
  { name: 'device-sim', dir: 'device-sim' },
  { name: 'cloud (sqlite)', dir: 'cloud', env: { DATABASE_URL: '' } },
]
if (process.env.TEST_DATABASE_URL) {
  runs.push({ name: 'cloud (postgres)', dir: 'cloud', env: { DATABASE_URL: process.env.TEST_DATABASE_URL } })
}
// PostgreSQL, Mosquitto and cloud processes stopped and killed under traffic; each test starts its own servers.
runs.push({ name: 'cloud (faults)', dir: 'cloud', args: ['--config', 'vitest.faults.config.ts'] })
runs.push({ name: 'e2e', dir: 'e2e', browser: true })

const out = mkdtempSync(path.join(tmpdir(), 'zv-test-'))
let passed = 0
let failed = 0
let skipped = 0
const failures = []

// Types first: a type error anywhere is a failure even where no test reaches it.
if (!only.length || only.includes('typecheck')) {
  console.log('\n=== typecheck ===')
  const res = spawnSync('npm', ['run', 'typecheck'], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) failures.push('typecheck')
}
// Layering as well: an import circle in the app, or a device-link room leaning sideways, is a failure.
if (!only.length || only.includes('cycles')) {
  console.log('\n=== import circles ===')
  const res = spawnSync('npm', ['run', 'check:cycles'], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) failures.push('import circles')
}
for (const [i, r] of runs.entries()) {
  if (only.length && !only.some((o) => r.name.startsWith(o))) continue
  if (!existsSync(path.join(root, r.dir, 'test'))) continue
  if (r.browser)
    spawnSync('node', ['scripts/ensure-install.mjs', '--browser'], { cwd: root, stdio: 'inherit' })
  console.log(`\n=== ${r.name} ===`)
  const report = path.join(out, `${i}.json`)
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
    ],
    { cwd: path.join(root, r.dir), stdio: 'inherit', env: { ...process.env, ...r.env } },
  )
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'))
    passed += j.numPassedTests
    failed += j.numFailedTests
    skipped += j.numPendingTests + (j.numTodoTests ?? 0)
    if (j.numFailedTests || j.numFailedTestSuites) failures.push(r.name)
    if (j.numFailedTestSuites && !j.numFailedTests) failed += j.numFailedTestSuites
  } else if (res.status !== 0) {
    failures.push(r.name)
    failed += 1
  }
  if (res.status !== 0 && !failures.includes(r.name)) failures.push(r.name)
}
console.log(`\n${failures.length ? 'Failed in: ' + failures.join(', ') : 'All suites green.'}`)
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failures.length ? 1 : 0)
