// The installable web app: the service worker (build/service-worker.js) is written into the build with
// the list of the shell's files, which only the finished bundle knows.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { HEADERS_FILE } from './security-headers.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

function publicFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? publicFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  )
}

export function appShellPlugin(): Plugin {
  let publicDir = ''
  return {
    name: 'zv-app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...(publicDir ? publicFiles(publicDir) : [])].filter(
        (file) => file !== HEADERS_FILE && file !== 'sw.js' && !file.endsWith('.map'),
      )
      // the page itself is added to the bundle after this plugin has seen it, so it is named here
      const shell = [...new Set(['./', 'index.html', ...files.sort()])]
      // the build's files carry their content's hash in their names; the public ones are hashed here
      const hash = createHash('sha256').update(shell.join('\n'))
      if (publicDir)
        for (const file of publicFiles(publicDir)) hash.update(readFileSync(path.join(publicDir, file)))
      const version = hash.digest('hex').slice(0, 12)
      const source = readFileSync(path.join(here, 'service-worker.js'), 'utf8')
        .replace('__VERSION__', version)
        .replace('__SHELL__', JSON.stringify(shell))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}
