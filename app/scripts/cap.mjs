// Runs the Capacitor CLI for the phone shells. The CLI lives in `phone-tools/`, outside the workspace, with its
// own lockfile: it states Node >= 22 in its engines, and a web or cloud install has no use for it, so `npm ci`
// at the root neither installs it nor warns about it. It is installed here on first use.
//
// What `add`, `sync`, `copy` and `ls` do (copy the built app, write the plugin lists and native project files)
// runs on the Node this repository uses; the CLI refuses to start below its stated Node only through its own
// entry script, so it is started through its module. The phone builds themselves happen in Android Studio and
// Xcode.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const tools = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'phone-tools')
const entry = path.join(tools, 'node_modules', '@capacitor', 'cli', 'dist', 'index.js')
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'))
// A checkout that moved the pinned CLI to another version gets that one, not the one installed before.
const pinned = readJson(path.join(tools, 'package.json')).dependencies['@capacitor/cli']
const installed = () =>
  existsSync(entry) && readJson(path.join(tools, 'node_modules', '@capacitor', 'cli', 'package.json')).version

if (installed() !== pinned) {
  const [major] = process.versions.node.split('.').map(Number)
  console.log(
    `Installing the Capacitor CLI into app/phone-tools (once)${
      major < 22 ? `; it states Node >= 22 and runs its sync commands on Node ${process.versions.node}` : ''
    }.`,
  )
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  // The engine notice is the one explained above; every other warning or error still shows.
  execFileSync(npm, ['ci', '--no-audit', '--no-fund', '--engine-strict=false', '--loglevel=error'], {
    cwd: tools,
    stdio: 'inherit',
  })
}

const require = createRequire(import.meta.url)
const cli = require(entry)
await cli.run()
