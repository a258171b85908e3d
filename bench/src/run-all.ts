// Runs every benchmark in this folder one after another; each prints its own figures and ratios.
import './app-alias'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort()
for (const f of files) {
  console.log(`\n## ${f.replace('.bench.ts', '')}`)
  const mod = await import(pathToFileURL(path.join(here, f)).href)
  await mod.default?.()
}
