// Runs every benchmark in this folder one after another; each prints its own figures and records them, and the
// whole run is written to bench/REPORT.md (`npm run bench -- cloud` runs only the benchmarks so named).
import './app-alias'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { benchNamed, notMeasured, writeReport } from './support/report'

const here = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort()
const started = new Date()
for (const f of files) {
  const name = f.replace('.bench.ts', '')
  console.log(`\n## ${name}`)
  benchNamed(name)
  try {
    const mod = await import(pathToFileURL(path.join(here, f)).href)
    await mod.default?.()
  } catch (err) {
    // One broken benchmark must not lose the others' figures: it shows in the report as not measured.
    console.error(err)
    notMeasured(name, (err as Error).message.split('\n')[0])
    process.exitCode = 1
  }
}
const report = path.join(here, '..', 'REPORT.md')
writeReport(report, started, (Date.now() - started.getTime()) / 1000, only.length > 0)
console.log(`\nreport written to ${path.relative(process.cwd(), report)}`)
