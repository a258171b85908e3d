// Starts the whole system for a person to try: builds the app and serves it.
import { spawn, execSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
const preview = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', '4173', '--strictPort'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
})
console.log('\nZerava app: http://127.0.0.1:4173/\n')
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => preview.kill(sig))
