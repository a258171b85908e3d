/**
 * The built app served by `vite preview` on a free port, started and stopped by the test that needs it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { appDir, root } from './paths'
import { freePort, onFreePort } from './free-port'

export interface Served {
  url: string
  close(): Promise<void>
}

const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')

/**
 * Builds the app with the given build settings into a temp folder of its own (never `app/dist`, which a
 * developer's `npm start` serves and other journeys running beside this one would build at the same time) and
 * gives that folder. It is removed when the process ends.
 */
export function buildApp(env: Record<string, string> = {}): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'zv-e2e-app-'))
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }))
  execFileSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    { cwd: appDir, stdio: 'pipe', env: { ...process.env, ...env } },
  )
  return outDir
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let exited = false
  child.once('exit', () => (exited = true))
  while (Date.now() < deadline) {
    if (exited) throw new Error('vite preview exited before it served')
    try {
      const response = await fetch(url)
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150))
  }
  throw new Error(`vite preview did not answer at ${url} within ${timeoutMs} ms`)
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/**
 * An address for journeys that run the app without a cloud: a free port nothing listens on, so the app's calls
 * fail as they should even beside a developer's `npm start` on the default port.
 */
export async function noCloud(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`
}

/** Serves a built app (`buildApp`) with `vite preview` on a free loopback port; `env` reaches its config. */
export function servePreview(outDir: string, env: Record<string, string> = {}): Promise<Served> {
  return onFreePort((port) => previewOn(port, outDir, env))
}

async function previewOn(port: number, outDir: string, env: Record<string, string>): Promise<Served> {
  // Other previews of this project may be running (a developer's `npm start`, other journeys): each test serves its own.
  const child = spawn(
    process.execPath,
    [
      vite,
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--outDir',
      outDir,
    ],
    { cwd: appDir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  )
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}/`
  try {
    await waitForHttp(url, child, 20000)
  } catch (error) {
    await stop(child)
    throw new Error(`${String(error)}\n${output}`)
  }
  return { url, close: () => stop(child) }
}
