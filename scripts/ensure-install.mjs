// Brings a fresh clone to a runnable state: dependencies from the lockfile and, for the browser
// tests, Debian's Chromium. Does nothing when both are already there.
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' })

const marker = path.join(root, 'node_modules', '.package-lock.json')
const lock = path.join(root, 'package-lock.json')
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
  console.log('Installing dependencies (npm ci) ...')
  run('npm ci --no-audit --no-fund')
}

const wantsBrowser = process.argv.includes('--browser')
if (wantsBrowser && !findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests ...')
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium')
  } else {
    console.error(
      'Browser tests need Chromium: install it with `sudo apt-get install chromium` or set CHROMIUM_PATH.',
    )
    process.exit(1)
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim()
  } catch {
    return ''
  }
}
