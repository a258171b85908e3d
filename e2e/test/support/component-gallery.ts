/**
 * A Vite dev server over the app's sources that mounts single components (see `gallery/main.ts`), for pictures
 * of controls no screen shows without a device or an account behind it.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { appDir, root } from './paths'
import { freePort } from './free-port'
import type { Served } from './app-preview'

const galleryDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gallery')

export async function serveGallery(): Promise<Served> {
  const port = await freePort()
  const server = await createServer({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: galleryDir,
    logLevel: 'error',
    // No file watching (nothing here edits the sources), but the HMR channel stays: when Vite meets a dependency it
    // had not bundled yet (behind one of the app's lazy imports), it bundles it anew and reloads the page through
    // that channel; without it the page kept modules of the old bundle and never drew.
    server: { host: '127.0.0.1', port, strictPort: true, fs: { allow: [root] }, watch: null },
  })
  await server.listen()
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() }
}
