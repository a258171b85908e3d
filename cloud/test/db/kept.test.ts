/*
 * Changes data behind a running test cloud and checks that the next read shows it. A typical test
 * reads twice so that the second answer is a kept one, makes one change either through the cloud
 * or through `other`, a separate database connection playing another process, and then reads
 * again. One test does the reverse and proves that unrelated writes leave the kept page in place.
 * All tests share one cloud and one database, so they use account names and device identities of
 * their own.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { listDevices } from '../../src/repositories/bindings.js'
import { renewLeases, savePresence } from '../../src/repositories/presence.js'
import { buildTestCloud, type TestCloud } from '../helpers/cloud.js'

// Sessions and device pages are served from memory between writes to what they show: every kind of change to
// that, made here or by another process, must show on the very next call, and writes to anything else must not
// cost them their place.
describe('reads kept between writes', () => {
  let c: TestCloud
  // Hides which database is in use. Statements are written with PostgreSQL's numbered
  // placeholders, and both variants give back nothing, so tests judge a write only by what the
  // cloud shows afterwards.
  let other: { run(text: string, ...values: unknown[]): Promise<void>; close(): Promise<void> }

  beforeAll(async () => {
    c = await buildTestCloud()
    if (c.app.dbDialect === 'sqlite') {
      const file = new SQLite(path.join(c.app.config.dataDir, 'zerava.db'))
      other = {
        // SQLite gets plain question marks, which bind by position. Statements must therefore use
        // $1, $2 and so on once each and in order of appearance: `set device_name = $1 where id =
        // $2` works, but swapping the two numbers would bind the wrong values here.
        run: async (text, ...values) => void file.prepare(text.replace(/\$\d+/g, '?')).run(...values),
        close: async () => void file.close(),
      }
    } else {
      // The search path points at the cloud's own schema, so the unqualified table names in the
      // statements below reach its tables.
      const client = new pg.Client({
        connectionString: c.app.config.databaseUrl,
        options: `-c search_path=${c.app.dbSchema}`,
      })
      await client.connect()
      other = {
        run: async (text, ...values) => void (await client.query(text, values)),
        close: () => client.end(),
      }
    }
  })
  afterAll(async () => {
    // `other` is still undefined if the setup failed before the second connection was made.
    await other?.close()
    await c.close()
  })

  // One call passes both the session check and the device page, so it exercises both kinds of kept
  // read.
  const list = (token: string) => c.call('client/device/kh/getList', {}, token)

  // Each row's function gets the whole user and takes what it needs. Deleting all sessions is
  // harmless to the other rows, because each row signs in a user of its own.
  it.each([
    [
      'a sign-out here',
      async (u: { token: string }) => void (await c.call('client/user/kh/logout', {}, u.token)),
    ],
    ['a session deleted by another process', async () => other.run('delete from sessions')],
    [
      'an account closed by another process',
      async (u: { uid: string }) => other.run('update users set status = 4 where id = $1', u.uid),
    ],
  ])('refuses the next call after %s', async (_what, end) => {
    // The random part, up to eight characters, keeps the rows from asking for the same account
    // name in the shared database.
    const u = await c.user(`kept_${Math.random().toString(36).slice(2, 10)}`)
    // Twice, so the second answer comes from memory.
    for (let i = 0; i < 2; i++) expect((await list(u.token)).code).toBe(0)
    await end(u)
    expect(await list(u.token)).toMatchObject({ errCode: 'TOKEN_INVALID' })
  })

  it('shows a device renamed or unbound by another process on the next call', async () => {
    const u = await c.user('kept_renamed')
    const added = await c.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:00:11:01', device_name: 'Before' },
      u.token,
    )
    // The first pass loads the page and the second is answered from memory, so the rename below
    // has a kept copy to make stale.
    for (let i = 0; i < 2; i++)
      expect((await list(u.token)).rows.map((r: { device_name: string }) => r.device_name)).toEqual([
        'Before',
      ])
    await other.run('update bindings set device_name = $1 where id = $2', 'After', added.data._id)
    expect((await list(u.token)).rows.map((r: { device_name: string }) => r.device_name)).toEqual(['After'])
    await other.run('delete from bindings where id = $1', added.data._id)
    // The total is checked along with the rows, because a kept count could go stale on its own.
    expect(await list(u.token)).toMatchObject({ rows: [], total: 0 })
  })

  it('shows a device offline once its presence lease has run out, with nothing written', async () => {
    const u = await c.user('kept_lease')
    const device_id = 'AA:BB:CC:00:11:02'
    await c.call('client/device/kh/add', { product_id: PRODUCT_IDS.switchBox, device_id }, u.token)
    // The lease ends 300 ms from now. Both reads below must fall inside it, and the 350 ms wait
    // then carries the test past it. Nothing is written in between, so only the passing of time
    // can turn the state to offline.
    await savePresence(c.app.db, device_id, true, Date.now() + 300)
    for (let i = 0; i < 2; i++) expect((await list(u.token)).rows[0].mqtt_state).toBe(true)
    await new Promise((r) => setTimeout(r, 350))
    expect((await list(u.token)).rows[0].mqtt_state).toBe(false)
  })

  async function userWithDevice(name: string, device_id: string) {
    const u = await c.user(name)
    const added = await c.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id, device_name: 'Kept' },
      u.token,
    )
    return { ...u, bindingId: added.data._id as string }
  }

  it('keeps a page through writes to nothing it shows', async () => {
    const u = await userWithDevice('kept_scoped', 'AA:BB:CC:00:11:10')
    const stranger = await c.user('kept_stranger')
    // A lease of a minute keeps the page from expiring through time alone while this test runs.
    await savePresence(c.app.db, 'AA:BB:CC:00:11:10', true, Date.now() + 60_000)
    const page = await listDevices(c.app.db, u.uid, 1, 10)
    // toBe compares object identity. A fresh read would give a new object with equal contents,
    // which toEqual would accept, so only this check proves that the kept page was used. It is
    // also why listDevices is called directly here.
    expect(await listDevices(c.app.db, u.uid, 1, 10)).toBe(page)
    // A fleet's sample, another account's binding and sign-in, another device's presence, a renewal of a lease
    // that still runs: none of them changes this page, so the very same kept page answers.
    await other.run(
      'insert into telemetry_samples (device_id, at, battery, input_w, output_w, fault_bits, state_bits) values ($1, $2, 1, 2, 3, 0, 0)',
      'AA:BB:CC:00:11:10',
      Date.now(),
    )
    await c.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.switchBox, device_id: 'AA:BB:CC:00:11:11' },
      stranger.token,
    )
    // A second sign-in of the other account.
    expect(
      (await c.call('client/user/pub/login', { username: 'kept_stranger', password: 'secret_1' })).code,
    ).toBe(0)
    await savePresence(c.app.db, 'AA:BB:CC:00:11:11', true, null)
    // The old lease has most of its minute left, so moving its end to 90 seconds from now leaves
    // the device online as before and changes nothing on the page.
    await renewLeases(c.app.db, ['AA:BB:CC:00:11:10'], Date.now() + 90_000, Date.now())
    expect(await listDevices(c.app.db, u.uid, 1, 10)).toBe(page)
    // The repository row carries the state as the number 1, whereas the client call in the other
    // tests gives true or false.
    expect(page.rows[0].mqtt_state).toBe(1)
  })

  // Created by the first row that runs and then reused, so the account gains one more device with
  // each row.
  let cases: { token: string; uid: string } | undefined
  // The optional fourth column is the end of the lease. The row about the run-out lease sets it
  // one second in the past, so its device is read as offline before the write; the other rows take
  // the default of a minute ahead.
  it.each([
    [
      'its bind limit set by another process',
      (_u: unknown, device: string) =>
        other.run('update hardware set is_limit_bind = 1 where device_id = $1', device),
      (row: Record<string, unknown>) => expect(row.is_limit_bind).toBe(true),
    ],
    [
      'its device going offline in another process',
      (_u: unknown, device: string) =>
        other.run('update presence set mqtt_state = 0, lease_until = null where device_id = $1', device),
      (row: Record<string, unknown>) => expect(row.mqtt_state).toBe(false),
    ],
    [
      'its run-out lease renewed by another process',
      async (_u: unknown, device: string) => {
        // The lease ran out before the page was read; the renewal brings the device back without a new state time.
        await other.run(
          'update presence set lease_until = $1 where device_id = $2',
          Date.now() + 90_000,
          device,
        )
      },
      (row: Record<string, unknown>) => expect(row.mqtt_state).toBe(true),
      Date.now() - 1000,
    ],
  ])('shows %s on the next call', async (_what, write, check, leaseUntil = Date.now() + 60_000) => {
    // Makes a two-digit upper-case last part: 10 becomes 'a', then '0a', then '0A'.
    const device = `AA:BB:CC:00:12:${Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase()}`
    cases ??= await c.user('kept_cases')
    const u = cases
    await c.call('client/device/kh/add', { product_id: PRODUCT_IDS.powerStation, device_id: device }, u.token)
    // Must come before the reads below, so that the page kept in memory already reflects this
    // lease.
    await savePresence(c.app.db, device, true, leaseUntil)
    for (let i = 0; i < 2; i++) await list(u.token)
    await write(u, device)
    // The first row is the device just added, since newer bindings are listed ahead of older ones.
    check((await list(u.token)).rows[0])
  })

  it('shows a binding added by another process on a deep page and in its total', async () => {
    const u = await c.user('kept_deep')
    for (let i = 0; i < 5; i++)
      await c.call(
        'client/device/kh/add',
        { product_id: PRODUCT_IDS.switchBox, device_id: `AA:BB:CC:00:13:0${i}` },
        u.token,
      )
    const page = (n: number) => c.call('client/device/kh/getList', { pageIndex: n, pageSize: 2 }, u.token)
    // Five bindings at two a page fill pages 1 and 2 and leave one row for page 3, so page 2 still
    // has more to follow.
    for (let i = 0; i < 2; i++) expect(await page(2)).toMatchObject({ total: 5, hasMore: true })
    const { rows } = await page(3)
    expect(rows).toHaveLength(1)
    // Older than every other binding, so it lands on the last page.
    await other.run(
      `insert into hardware (device_id, product_id, is_limit_bind, init_state, created_at) values ($1, $2, 0, null, 1)`,
      'AA:BB:CC:00:13:09',
      PRODUCT_IDS.switchBox,
    )
    // The creation time of 1 is what sorts this binding behind the five made through the cloud,
    // whose times are current.
    await other.run(
      `insert into bindings (id, device_id, product_id, user_id, is_master, device_name, device_img_index, created_at, updated_at)
       values ($1, $2, $3, $4, 1, '', 0, 1, 1)`,
      'f'.repeat(24),
      'AA:BB:CC:00:13:09',
      PRODUCT_IDS.switchBox,
      u.uid,
    )
    expect(await page(2)).toMatchObject({ total: 6, hasMore: true })
    // The sixth binding fills the second place on page 3, and the row that was there keeps the
    // first. A page kept from before the insert would still have one row.
    expect((await page(3)).rows.map((r: { device_id: string }) => r.device_id)).toEqual([
      rows[0].device_id,
      'AA:BB:CC:00:13:09',
    ])
  })
})
