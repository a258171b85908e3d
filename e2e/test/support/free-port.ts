import { createServer } from 'node:net'

/** A TCP port on the loopback that was free a moment ago (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

/** Whether a server failed to start because its port was taken (by its error, or by what it printed). */
export function portWasTaken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'EADDRINUSE' || /EADDRINUSE|is already in use/.test(String(error))
}

/**
 * Starts a server on a port that was free a moment ago, and on another one when something else took it before the
 * server bound it (the machine runs other suites' servers too); any other failure is the caller's.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>, tries = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort())
    } catch (error) {
      if (attempt >= tries || !portWasTaken(error)) throw error
    }
  }
}
