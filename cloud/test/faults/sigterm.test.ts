/*
 * Runs the server as a real child process, signals it while three registrations are being worked
 * on, and expects them answered before it exits. The order carries the test: the server must be
 * ready before the calls go out, and the signal must land before they are answered.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../helpers/servers.js'
import { waitReady } from './support.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-term-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('SIGTERM', () => {
  it('answers the calls under way, then ends the process cleanly', async () => {
    // The parent picks the ports because the child's standard output is ignored and could not
    // report them.
    const [port, ws, tcp] = [await freePort(), await freePort(), await freePort()]
    // Node runs the TypeScript entry itself through the tsx loader, so the signal goes to the
    // server's own process. The settings listed after `process.env` override inherited ones of the
    // same name.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../../src/main.ts')], {
      cwd: path.join(here, '../..'),
      env: {
        ...process.env,
        ZV_DEV: '1',
        ZV_LOG_LEVEL: 'silent',
        ZV_DATA_DIR: dataDir,
        ZV_CLOUD_PORT: String(port),
        ZV_MQTT_WS_PORT: String(ws),
        ZV_MQTT_TCP_PORT: String(tcp),
        ZV_METRICS_PORT: '0',
        // A password hash slow enough that the registrations are still under way when the signal comes.
        ZV_SCRYPT_LOG_N: '16',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    // Listening starts before the signal, so the exit cannot be missed. A process killed by the
    // signal itself would give null, which the check for 0 also rules out.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    const base = `http://127.0.0.1:${port}`
    await waitReady(base, 20_000)
    const calls = [0, 1, 2].map((i) =>
      fetch(`${base}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          url: 'client/user/pub/register',
          data: { username: `term_${i}`, password: 'secret_1' },
        }),
      }).then((r) => r.json() as Promise<{ code: number }>),
    )
    // Gives the requests time to reach the server; a signal sent at once could arrive before them.
    await new Promise((r) => setTimeout(r, 30))
    child.kill('SIGTERM')
    const answers = await Promise.all(calls)
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    expect(await exited).toBe(0)
    // Nothing listens any more: the broker went with it.
    await expect(fetch(`${base}/health`)).rejects.toThrow()
  })
})
