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
    server: { host: '127.0.0.1', port, strictPort: true, fs: { allow: [root] }, hmr: false },
  })
  await server.listen()
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() }
}
