// Builds the app into app/dist unless the last build was made from the same inputs: the sources, the build
// configuration, the lockfile and the build's environment. Their hash is stored with the dist once a build has
// succeeded (app/dist/.inputs-hash, which preview does not serve); every build empties the dist first, so a
// build that failed halfway, or one made another way (the browser tests'), is never taken as current.
import { createHash } from 'node:crypto'
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const INPUTS = [
  'src',
  'index.html',
  'vite.config.ts',
  'scripts/build-totals.ts',
  'package.json',
  'tsconfig.json',
]

function* files(at) {
  if (!existsSync(at)) return
  if (!statSync(at).isDirectory()) return yield at
  for (const name of readdirSync(at).sort()) yield* files(path.join(at, name))
}

/** The hash of everything a build of `appDir` reads, under the given environment. */
export function appInputsHash(root, env) {
  const appDir = path.join(root, 'app')
  const hash = createHash('sha256')
  hash.update(JSON.stringify(env))
  for (const file of [
    ...INPUTS.map((name) => path.join(appDir, name)),
    path.join(root, 'package-lock.json'),
  ]) {
    for (const each of files(file)) {
      hash.update(path.relative(root, each)).update('\0').update(readFileSync(each)).update('\0')
    }
  }
  return hash.digest('hex')
}

/** Builds app/dist with `env` unless it is current; says which it did. */
export function ensureAppBuild(root, env) {
  const appDir = path.join(root, 'app')
  const stamp = path.join(appDir, 'dist', '.inputs-hash')
  // every VITE_ variable reaches the app's code, so each is an input
  const viteEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('VITE_')))
  const want = appInputsHash(root, { ...viteEnv, ...env })
  const have =
    existsSync(stamp) && existsSync(path.join(appDir, 'dist', 'index.html'))
      ? readFileSync(stamp, 'utf8').trim()
      : ''
  if (have === want) {
    console.log('app build is current (its inputs have not changed)')
    return
  }
  rmSync(stamp, { force: true })
  execSync('npm run build -w app --silent', { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  writeFileSync(stamp, `${want}\n`)
}
