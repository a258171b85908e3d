/*
 * Checks the order, paging and total of the device list for a user with seven devices. The setup
 * forces equal binding times, so the order has to hold across page borders by id alone. Lists are
 * walked more than once on purpose: repeated, deep and changed lists have to agree with the one
 * large page and with the rows in the database. The last test also changes the bindings through a
 * second database connection, behind the back of the cloud under test.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../../src/db/seed.js'
import { buildTestCloud, type TestCloud } from '../../helpers/cloud.js'

// Seven devices of two products, four of them bound in the same millisecond so the id has to break the tie.
let c: TestCloud
let U: { token: string; uid: string }
const added: any[] = []

beforeAll(async () => {
  c = await buildTestCloud()
  U = await c.user('many_devices')
  for (let i = 0; i < 7; i++) {
    // Even numbers become power stations and odd ones switch boxes, four and three, so the list
    // mixes the two products.
    const product_id = i % 2 ? PRODUCT_IDS.switchBox : PRODUCT_IDS.powerStation
    const r = await c.call(
      'client/device/kh/add',
      { product_id, device_id: `AA:BB:CC:00:00:0${i}`, device_name: `Dev "${i}"` },
      U.token,
    )
    added.push(r.data)
  }
  // The ids are compared as text, so devices 0 to 3 get time 1000 and 4 to 6 keep their later one.
  // With three rows a page, the later devices fill page 1 and the four tied ones are split between
  // pages 2 and 3.
  await c.app.db
    .updateTable('bindings')
    .set({ created_at: 1000 })
    .where('user_id', '=', U.uid)
    .where('device_id', '<', 'AA:BB:CC:00:00:04')
    .execute()
})
afterAll(() => c.close())

describe('device list pages', () => {
  it('walks every page in one order with the right total, more-flag and records', async () => {
    const walk = async () => {
      const seen: string[] = []
      // Seven rows at three a page give 3, 3, 1 and then none. Page 3 already reports no more, and
      // page 4 lies past the end but still carries the total.
      for (const [pageIndex, pageSize, count, hasMore] of [
        [1, 3, 3, true],
        [2, 3, 3, true],
        [3, 3, 1, false],
        [4, 3, 0, false],
      ] as const) {
        const r = await c.call('client/device/kh/getList', { pageIndex, pageSize }, U.token)
        expect(r).toMatchObject({ code: 0, hasMore, total: 7, pagination: { pageIndex, pageSize, total: 7 } })
        expect(r.rows).toHaveLength(count)
        seen.push(...r.rows.map((x: any) => x._id))
      }
      return seen
    }
    // The second walk starts its deep pages from where the first found them.
    const seen = await walk()
    expect(await walk()).toEqual(seen)
    // Seven different ids in seven places: no binding was repeated on one page and skipped on
    // another.
    expect(new Set(seen).size).toBe(7)
    const whole = await c.call('client/device/kh/getList', { pageIndex: 1, pageSize: 100 }, U.token)
    expect(whole.rows.map((x: any) => x._id)).toEqual(seen)
    expect(whole).toMatchObject({ hasMore: false, total: 7 })
    // Newest first, ties by id descending; each row is the record the binding call gave.
    const stored = await c.app.db.selectFrom('bindings').select(['id', 'created_at']).execute()
    // The expected order is worked out here in JavaScript from the stored rows. For equal times
    // the comparator returns 1 when `a` has the smaller id, which puts the larger id first.
    stored.sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? 1 : -1))
    expect(seen).toEqual(stored.map((x) => x.id))
    for (const row of whole.rows) {
      const own = added.find((x) => x._id === row._id)
      // `_add_time` is taken from the row itself, because the setup changed the binding time of
      // four devices after their records were returned.
      expect(row).toEqual({ ...own, _add_time: row._add_time })
    }
  })

  it('answers an empty list and a page past the end with the true total', async () => {
    const none = await c.user('no_devices')
    expect(await c.call('client/device/kh/getList', {}, none.token)).toMatchObject({
      rows: [],
      hasMore: false,
      total: 0,
      pagination: { pageIndex: 1, pageSize: 10, total: 0 },
    })
    expect(await c.call('client/device/kh/getList', { pageIndex: 50, pageSize: 2 }, U.token)).toMatchObject({
      rows: [],
      hasMore: false,
      total: 7,
    })
  })

  it('keeps the total of a long list true after bindings change here and in another process', async () => {
    const total = async () =>
      (await c.call('client/device/kh/getList', { pageIndex: 1, pageSize: 2 }, U.token)).total as number
    expect(await total()).toBe(7)
    const pages = async () => {
      const ids: string[] = []
      // Pages 2 to 4 at two rows a page cover positions 2 to 7, the same range as `slice(2, 8)`
      // below.
      for (const pageIndex of [2, 3, 4])
        ids.push(
          ...(await c.call('client/device/kh/getList', { pageIndex, pageSize: 2 }, U.token)).rows.map(
            (x: any) => x._id,
          ),
        )
      return ids
    }
    // The result is dropped; the walk is there so that these pages have been asked for before the
    // list changes.
    await pages()
    const r = await c.call(
      'client/device/kh/add',
      { product_id: PRODUCT_IDS.powerStation, device_id: 'AA:BB:CC:00:00:77' },
      U.token,
    )
    // The total was asked for just before, so an answer kept from that call would still say 7.
    expect(await total()).toBe(8)
    // Pages walked before the change start where the new binding moved them.
    const whole = await c.call('client/device/kh/getList', { pageIndex: 1, pageSize: 100 }, U.token)
    expect(await pages()).toEqual(whole.rows.slice(2, 8).map((x: any) => x._id))
    await c.call('client/device/kh/deleteById', { _id: r.data._id }, U.token)
    expect(await total()).toBe(7)
    // The rest needs a database file that a second connection can open, so it applies to SQLite
    // alone.
    if (c.app.dbDialect !== 'sqlite') return
    // Another process sharing the file: its commit must be seen although this process wrote nothing.
    const other = new SQLite(path.join(c.app.config.dataDir, 'zerava.db'))
    try {
      // The row is deleted directly and not through the cloud's API, so the cloud gets no call
      // that could tell it of the change.
      other.prepare('delete from bindings where id = ?').run(added[0]._id)
      expect(await total()).toBe(6)
    } finally {
      other.close()
    }
  })
})
