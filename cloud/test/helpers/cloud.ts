import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../../src/app.js'
import type { CloudConfig } from '../../src/config.js'
import { startCloud, type RunningCloud } from '../../src/index.js'

/** Settings of every test cloud: dev mode, quiet, cheap password hashes, its own data folder and schema. */
export function testConfig(extra: Partial<CloudConfig> = {}): {
  config: Partial<CloudConfig>
  cleanup: () => Promise<void>
} {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-cloud-'))
  const databaseUrl = process.env.DATABASE_URL || ''
  // On PostgreSQL each test cloud works in a schema of its own, dropped afterwards.
  const schema = databaseUrl ? `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}` : 'public'
  return {
    config: {
      dev: true,
      logLevel: 'silent',
      scryptLogN: 4,
      dataDir,
      databaseUrl,
      databaseSchema: schema,
      ...extra,
    },
    async cleanup() {
      rmSync(dataDir, { recursive: true, force: true })
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl })
        await client.connect()
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
        await client.end()
      }
    },
  }
}

/** A cloud that fails to start leaves no data folder or schema behind; the caller never gets a handle to drop them. */
async function failingCleansUp<T>(starting: Promise<T>, cleanup: () => Promise<void>): Promise<T> {
  try {
    return await starting
  } catch (err) {
    await cleanup().catch(() => {})
    throw err
  }
}

export interface Reply {
  code: number
  msg: string
  errCode?: string
  [member: string]: any
}

export interface TestCloud {
  app: FastifyInstance
  call(url: string, data?: Record<string, unknown>, token?: string | null, locale?: string): Promise<Reply>
  /** Registers a user by user name and gives its token and id. */
  user(name: string, password?: string): Promise<{ token: string; uid: string }>
  /** The last code the outbox holds for a contact. */
  lastCode(to: string): string
  close(): Promise<void>
}

/** The cloud app for `inject` calls, on a fresh database. */
export async function buildTestCloud(extra: Partial<CloudConfig> = {}): Promise<TestCloud> {
  const { config, cleanup } = testConfig(extra)
  const app = await failingCleansUp(buildApp(config), cleanup)
  const call: TestCloud['call'] = async (url, data = {}, token, locale = 'en') => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/router',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { url, data, locale },
    })
    return res.json() as Reply
  }
  return {
    app,
    call,
    async user(name, password = 'secret_1') {
      const r = await call('client/user/pub/register', { username: name, password })
      if (r.code !== 0) throw new Error(`register ${name}: ${r.msg}`)
      return { token: r.token as string, uid: r.uid as string }
    },
    lastCode(to) {
      const box = app.messenger.outbox ?? []
      const m = [...box].reverse().find((x) => x.to === to)
      if (!m) throw new Error(`no code for ${to}`)
      return m.code
    },
    async close() {
      await app.close()
      await cleanup()
    },
  }
}

/** The whole cloud with its broker on free ports; `call` goes to its router over real HTTP. */
export async function startTestCloud(
  extra: Partial<CloudConfig> = {},
): Promise<
  RunningCloud & { config: Partial<CloudConfig>; call: TestCloud['call']; cleanup(): Promise<void> }
> {
  const { config, cleanup } = testConfig(extra)
  const cloud = await failingCleansUp(startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, config }), cleanup)
  return {
    ...cloud,
    config,
    async call(url, data = {}, token, locale = 'en') {
      const res = await fetch(`${cloud.url}/api/router`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ url, data, locale }),
      })
      return (await res.json()) as Reply
    },
    async cleanup() {
      await cloud.close()
      await cleanup()
    },
  }
}
