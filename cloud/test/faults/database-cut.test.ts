import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestCloud, type Reply } from '../helpers/cloud.js'
import { startPostgres, type PostgresServer } from '../helpers/servers.js'
import { readiness, waitReady } from './support.js'

// A database cut off by the network says nothing: its connections stay open and no answer comes. A frozen server
// (every process stopped) does the same on loopback.
let pg: PostgresServer
let cloud: Awaited<ReturnType<typeof startTestCloud>>

beforeAll(async () => {
  pg = await startPostgres()
  cloud = await startTestCloud({ databaseUrl: pg.url, dbQueryTimeoutMs: 800 })
}, 60_000)

afterAll(async () => {
  await pg?.thaw().catch(() => {})
  await cloud?.cleanup().catch(() => {})
  await pg?.destroy()
})

async function me(token: string) {
  const res = await fetch(`${cloud.url}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ url: 'client/user/kh/getCurrentUserInfo', data: {}, locale: 'en' }),
  })
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Reply }
}

describe('a database cut off', () => {
  it('answers calls busy instead of holding them, and serves them again once it is back', async () => {
    const { token } = await cloud.call('client/user/pub/register', {
      username: 'cut_a',
      password: 'secret_1',
    })
    expect((await cloud.call('client/user/kh/updateUser', { nickname: 'before' }, token)).code).toBe(0)

    await pg.freeze()
    try {
      // More calls at once than the pool holds connections: each is answered, none waits for the link.
      const during = await Promise.all(Array.from({ length: 12 }, () => me(token)))
      for (const r of during) {
        expect(r.status).toBe(503)
        expect(r.retryAfter).toBe('5')
        expect(r.body.errCode).toBe('DATABASE_UNAVAILABLE')
      }
      expect((await readiness(cloud.url)).status).toBe(503)
    } finally {
      await pg.thaw()
    }

    await waitReady(cloud.url, 10_000)
    await expect.poll(async () => (await me(token)).status, { timeout: 10_000 }).toBe(200)
    expect((await me(token)).body.userInfo.nickname).toBe('before')
    expect((await cloud.call('client/user/kh/updateUser', { nickname: 'after' }, token)).code).toBe(0)
    expect((await me(token)).body.userInfo.nickname).toBe('after')
  })
})
