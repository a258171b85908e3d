// Brings a fresh clone to a runnable state: dependencies from the lockfile, the cloud and the simulator built, and
// with `--system a,b` the Debian packages the caller's suites need (see system-packages.mjs). Does nothing when all
// are already there.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { ensureSystemPackages } from './system-packages.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' })

const system = process.argv.find((a) => a.startsWith('--system='))
if (system) ensureSystemPackages(system.slice('--system='.length).split(',').filter(Boolean))

const marker = path.join(root, 'node_modules', '.package-lock.json')
const lock = path.join(root, 'package-lock.json')
// npm writes the marker into node_modules when it installs, so a lockfile more recent than it
// means the dependencies are out of date. The second of slack keeps nearly equal file times from
// causing a reinstall.
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
  console.log('Installing dependencies (npm ci) ...')
  run('npm ci --no-audit --no-fund')
}

// The cloud and the simulator run as plain JavaScript (`<package>/dist`); rebuild them when a source is newer.
const built = [
  { dist: 'cloud/dist/main.js', sources: ['cloud/src', 'protocol/src'] },
  { dist: 'device-sim/dist/main.js', sources: ['device-sim/src', 'protocol/src'] },
]
/**
 * A program is stale when its main.js is missing or older than any file in its own sources or the
 * protocol's, since the protocol is bundled into both.
 */
const stale = built.filter(({ dist, sources }) => {
  const file = path.join(root, dist)
  if (!existsSync(file)) return true
  const at = statSync(file).mtimeMs
  return sources.some((dir) => newestIn(path.join(root, dir)) > at)
})
if (stale.length) {
  // This runs after the install step, so a fresh clone already has esbuild here. Without it, a
  // missing bundle stops the script, while an outdated one only brings a warning because it can
  // still run.
  if (existsSync(path.join(root, 'node_modules', 'esbuild'))) run('node scripts/build-node.mjs')
  else if (stale.some(({ dist }) => !existsSync(path.join(root, dist)))) {
    console.error(
      'The cloud and the simulator are not built, and this is a production install without the build tool.\n' +
        'Build them first with the dev dependencies: `npm ci && npm run build`, then `npm ci --omit=dev`.',
    )
    process.exit(1)
  } else
    console.warn(
      'Sources are newer than the built cloud/simulator; running the build there is (npm run build).',
    )
}

/**
 * Returns the latest modification time in the whole tree, or 0 when it holds no files, which can
 * never make a bundle stale.
 */
function newestIn(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue
    // With a recursive listing, entry.name is only the last part of the path, so parentPath is
    // needed to reach files in subfolders.
    newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs)
  }
  return newest
}
