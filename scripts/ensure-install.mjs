// Brings a fresh clone to a runnable state: dependencies from the lockfile and, for the browser
// tests, Debian's Chromium and the CJK fonts (without them every Chinese and Japanese screen renders as
// boxes). Does nothing when all are already there.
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
if (wantsBrowser) {
  const missing = [...(findChromium() ? [] : ['chromium']), ...(hasCjkFonts() ? [] : ['fonts-noto-cjk'])]
  if (missing.length > 0 && process.getuid?.() === 0) {
    console.log(`Installing Debian ${missing.join(' and ')} for the browser tests ...`)
    run(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`)
  } else if (missing.length > 0) {
    console.error(
      `Browser tests need ${missing.join(' and ')}: install with \`sudo apt-get install ${missing.join(' ')}\`` +
        (missing.includes('chromium') ? ' (or set CHROMIUM_PATH).' : '.'),
    )
    process.exit(1)
  }
}

function hasCjkFonts() {
  try {
    return /Noto Sans CJK/i.test(execSync('fc-list', { stdio: ['ignore', 'pipe', 'ignore'] }).toString())
  } catch {
    return false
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
