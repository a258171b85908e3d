/*
 * Checks that app instances sharing one PostgreSQL server, but no data folder, serve the same
 * content. The first test starts four at once and leaves them in `apps`; the later tests take
 * theirs from that array, so they need it to have run. Requests go through Fastify's `inject`
 * rather than a socket, while the database is a real server. Rows and uploads stay from one test
 * to the next, and the clean-up closes the instances before it stops the database they use.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { testConfig, type Reply } from '../helpers/cloud.js'
import { startPostgres, type PostgresServer } from '../helpers/servers.js'

// Instances on one PostgreSQL, each with a data folder of its own as on separate machines: whatever one stores,
// any other serves.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

let pg: PostgresServer
let t: ReturnType<typeof testConfig>
const folders: string[] = []
const apps: FastifyInstance[] = []

/** An instance on the shared database with a data folder nobody else sees. */
async function instance(): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-instance-'))
  // Noted before the app is built, so the folder is removed even when `buildApp` fails.
  folders.push(dataDir)
  const app = await buildApp({ ...t.config, dataDir })
  // Added once built: after a simultaneous start the array follows the order of completion, not of
  // the calls.
  apps.push(app)
  return app
}

beforeAll(async () => {
  pg = await startPostgres()
  t = testConfig({ databaseUrl: pg.url })
}, 60_000)

afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()))
  for (const f of folders) rmSync(f, { recursive: true, force: true })
  // If PostgreSQL never started, `t` is undefined and the whole chain is skipped. A failing
  // clean-up is swallowed so that the server is still destroyed.
  await t?.cleanup().catch(() => {})
  await pg?.destroy()
})

/**
 * The HTTP address is fixed; the function wanted travels as `url` in the body. Without a token no
 * authorization header is sent.
 */
async function call(app: FastifyInstance, url: string, data: object, token?: string): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/router',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: { url, data, locale: 'en' },
  })
  return res.json() as Reply
}

async function upload(app: FastifyInstance, token: string, bytes: Buffer): Promise<Reply> {
  const boundary = '----zvshared'
  // Joined as buffers, so the file's bytes never pass through a string encoding. Each delimiter is
  // the boundary with two more dashes in front, and the last also has two behind.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    payload: body,
  })
  return res.json() as Reply
}

describe('instances on one PostgreSQL', () => {
  it('start together on an empty database, seed it once and all come up', async () => {
    // `allSettled` waits for all four even when one fails, so those that did come up are in `apps`
    // to be closed.
    const started = await Promise.allSettled([instance(), instance(), instance(), instance()])
    expect(started.filter((s) => s.status === 'rejected')).toEqual([])
    const [a] = apps
    const categories = await a.db.selectFrom('product_categories').select('id').execute()
    const products = await a.db.selectFrom('products').select('id').execute()
    const firmware = await a.db.selectFrom('firmware').select('url').execute()
    // These are the counts of a single seeding; rows added by each of the four starts would give
    // 8, 12 and 12.
    expect([categories.length, products.length, firmware.length]).toEqual([2, 3, 3])
  })

  it('serve an upload made through another, byte for byte, and let it become an avatar there', async () => {
    const [a, b] = apps
    const user = await call(a, 'client/user/pub/register', { username: 'shared_u', password: 'secret_1' })
    // The added text makes these bytes differ from the bare `PNG` uploaded later.
    const picture = Buffer.concat([PNG, Buffer.from('made through A')])
    const up = await upload(a, user.token, picture)
    expect(up.code).toBe(0)
    const fromA = await a.inject({ url: up.fileID })
    const fromB = await b.inject({ url: up.fileID })
    expect(fromB.statusCode).toBe(200)
    expect(fromB.rawPayload.equals(picture)).toBe(true)
    expect(fromB.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
    })
    expect(fromB.headers.etag).toBe(fromA.headers.etag)
    const set = await call(b, 'client/user/kh/setAvatar', { avatar: up.url }, user.token)
    expect(set.userInfo.avatar).toBe(up.url)
    // Removed through B, it is gone from A as well.
    const second = await upload(b, user.token, PNG)
    // The old avatar was set through B and is replaced through A; `deleteOldFile` takes the old
    // file, `up`, away for both.
    await call(a, 'client/user/kh/setAvatar', { avatar: second.url, deleteOldFile: true }, user.token)
    expect((await b.inject({ url: up.fileID })).statusCode).toBe(404)
    expect((await a.inject({ url: up.fileID })).statusCode).toBe(404)
  })

  it('serve the seeded pictures and firmware images from every instance, with the same tags', async () => {
    const [a, , , d] = apps
    const products = await call(d, 'client/product/pub/listProductByWhereJson', {})
    const pictures = (products.rows as { product_imgs: string[] }[]).flatMap((p) => p.product_imgs)
    const images = (await a.db.selectFrom('firmware').select('url').execute()).map((f) => f.url)
    // Without this an empty list would let the loop below pass with no picture compared.
    expect(pictures.length).toBeGreaterThan(0)
    for (const address of [...pictures, ...images]) {
      const p = new URL(address, 'http://x').pathname
      const [one, other] = await Promise.all([a.inject({ url: p }), d.inject({ url: p })])
      expect([one.statusCode, other.statusCode], p).toEqual([200, 200])
      expect(other.rawPayload.equals(one.rawPayload), p).toBe(true)
      expect(other.headers.etag).toBe(one.headers.etag)
    }
    const firmware = new URL(images[0], 'http://x').pathname
    const got = await d.inject({ url: firmware })
    expect(got.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'cache-control': 'no-cache',
    })
    // The tag came from D and is sent to A, so a client may revalidate with a different instance
    // than it downloaded from.
    const again = await a.inject({ url: firmware, headers: { 'if-none-match': got.headers.etag as string } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })
})
