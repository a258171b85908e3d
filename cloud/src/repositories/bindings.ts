// A device's bindings (one per account that added it), read together with the device's hardware record and
// presence, which every bound-device record shows.
import type { Db } from '../db/database.js'
import { sql } from 'kysely'
import { compiledOnce } from '../db/compiled.js'
import { scopeStamps, stampColumn } from '../db/database.js'
import { keptWhileUnchanged, stampText } from '../db/kept.js'
import { newId } from '../db/ids.js'
import type { BindingTable, ProductTable } from '../db/tables/index.js'
import { onlineNow } from './presence.js'
import { productRows } from './products.js'

/** A binding with its device's online state, bind limit and product row. */
export type DeviceRow = BindingTable & {
  mqtt_state: number | null
  /** When an online state set by the embedded broker ends unless renewed; null: it holds until told otherwise. */
  lease_until: number | null
  is_limit_bind: number | null
  product: ProductTable
}

type Row = Omit<DeviceRow, 'product'>

function baseQuery(db: Db, now: number = Date.now()) {
  return db
    .selectFrom('bindings')
    .leftJoin('presence', 'presence.device_id', 'bindings.device_id')
    .leftJoin('hardware', 'hardware.device_id', 'bindings.device_id')
    .selectAll('bindings')
    .select([
      onlineNow(now).as('mqtt_state'),
      'presence.lease_until as lease_until',
      'hardware.is_limit_bind as is_limit_bind',
    ])
}

/** Joins the product rows (from the product cache); a binding whose product vanished is left out. */
async function withProducts(db: Db, rows: Row[]): Promise<DeviceRow[]> {
  const products = await productRows(
    db,
    rows.map((r) => r.product_id),
  )
  return rows
    .filter((r) => products.has(r.product_id))
    .map((r) => ({ ...r, product: products.get(r.product_id)! }))
}

/** Pages kept in memory at most, over every user; each may hold its answer text too (about 30 KB for 10 rows). */
const PAGES_KEPT = 2000

/**
 * One page of a user's devices, newest binding first. The page's ids are picked from the index alone, then only
 * those rows are read in full. A deep page starts from the binding found at its offset before, while the user's
 * bindings are unchanged, so paging deep does not step over every earlier entry each time. `seen`: bindings on the
 * page before any whose product vanished is left out. A page is kept while the user's scope and the scopes of the
 * devices on it (and of the one after it, which tells `hasMore`) are unchanged and no device on it reaches the end
 * of its presence lease; kept pages are shared, so their rows are frozen.
 */
export const listDevices = keptWhileUnchanged(
  PAGES_KEPT,
  (userId: string, pageIndex: number, pageSize: number) => `${userId}:${pageIndex}:${pageSize}`,
  async (db: Db, userId: string, pageIndex: number, pageSize: number) => {
    const offset = (pageIndex - 1) * pageSize
    // The marks hold while the user's counter is the one read before the rows.
    const userStamp = offset > 0 ? await scopeStamps(db, [`u:${userId}`]) : null
    const marks = userStamp !== null ? offsetMarks(db, userId, userStamp) : undefined
    const from = marks?.get(offset)
    const now = Date.now()
    const rows = from
      ? await pageFromQuery(db, now, userId, from.created_at, from.id, pageSize + 1)
      : await pageQuery(db, now, userId, pageSize + 1, offset)
    if (marks && rows.length && stampText([rows[0].user_stamp]) === userStamp) {
      if (marks.size >= MARKS_KEPT) marks.clear()
      for (const [at, r] of [
        [offset, rows[0]],
        [offset + pageSize, rows[pageSize]],
      ] as const)
        if (r) marks.set(at, { created_at: r.created_at, id: r.id })
    }
    const shown = rows.slice(0, pageSize)
    // An online device whose lease runs out turns offline without a write: the page is read again by then.
    let until = Infinity
    for (const r of shown) if (r.mqtt_state && r.lease_until !== null) until = Math.min(until, r.lease_until)
    const devices = (await withProducts(db, shown.map(rowOnly))).map((r) => Object.freeze(r))
    return {
      value: { rows: Object.freeze(devices), hasMore: rows.length > pageSize, seen: shown.length },
      // An empty page has no row to carry the user's counter: it is read again (it costs one index probe).
      scopes: rows.length ? [`u:${userId}`, ...rows.map((r) => `d:${r.device_id}`)] : [],
      stamp: rows.length ? stampText([rows[0].user_stamp, ...rows.map((r) => r.device_stamp)]) : null,
      until,
    }
  },
)

/** A page row without the counters read with it. */
function rowOnly<R extends { user_stamp: unknown; device_stamp: unknown }>(
  r: R,
): Omit<R, 'user_stamp' | 'device_stamp'> {
  const row: Partial<R> = { ...r }
  delete row.user_stamp
  delete row.device_stamp
  return row as Omit<R, 'user_stamp' | 'device_stamp'>
}

/** The counters a kept page depends on, read in the statement that reads its rows. */
function withStamps<Q extends ReturnType<typeof baseQuery>>(q: Q) {
  return q.select([
    stampColumn(sql<string>`'u:' || bindings.user_id`).as('user_stamp'),
    stampColumn(sql<string>`'d:' || bindings.device_id`).as('device_stamp'),
  ])
}

type Mark = { created_at: number; id: string }
// Per database and user: the binding at each offset served, valid for one counter of the user's scope.
const marksOf = new WeakMap<Db, Map<string, { stamp: string; at: Map<number, Mark> }>>()
const MARKS_KEPT = 256
const USERS_MARKED = 1000

function offsetMarks(db: Db, userId: string, stamp: string): Map<number, Mark> {
  let users = marksOf.get(db)
  if (!users) marksOf.set(db, (users = new Map()))
  let mine = users.get(userId)
  if (!mine || mine.stamp !== stamp) {
    if (!mine && users.size >= USERS_MARKED) users.clear()
    users.set(userId, (mine = { stamp, at: new Map() }))
  }
  return mine.at
}

const pageQuery = compiledOnce((db: Db, now: number, userId: string, limit: number, offset: number) => {
  const page = db
    .selectFrom('bindings as page')
    .select('page.id')
    .where('page.user_id', '=', userId)
    .orderBy('page.created_at', 'desc')
    .orderBy('page.id', 'desc')
    .limit(limit)
    .offset(offset)
  return withStamps(baseQuery(db, now))
    .where('bindings.id', 'in', page)
    .orderBy('bindings.created_at', 'desc')
    .orderBy('bindings.id', 'desc')
})

/** The page starting at a known binding (itself included). */
const pageFromQuery = compiledOnce(
  (db: Db, now: number, userId: string, createdAt: number, id: string, limit: number) => {
    const page = db
      .selectFrom('bindings as page')
      .select('page.id')
      .where('page.user_id', '=', userId)
      .where(sql<boolean>`(page.created_at, page.id) <= (${createdAt}, ${id})`)
      .orderBy('page.created_at', 'desc')
      .orderBy('page.id', 'desc')
      .limit(limit)
    return withStamps(baseQuery(db, now))
      .where('bindings.id', 'in', page)
      .orderBy('bindings.created_at', 'desc')
      .orderBy('bindings.id', 'desc')
  },
)

export async function deviceById(db: Db, bindingId: string): Promise<DeviceRow | undefined> {
  const r = await baseQuery(db).where('bindings.id', '=', bindingId).executeTakeFirst()
  return r ? (await withProducts(db, [r]))[0] : undefined
}

// Totals of long device lists, kept while the user's bindings are unchanged: counting 10 000 index entries on
// every page would cost more than the page.
const TOTALS_KEPT = 10_000

export const countDevices = keptWhileUnchanged(
  TOTALS_KEPT,
  (userId: string) => userId,
  async (db: Db, userId: string) => {
    const scope = `u:${userId}`
    const r = await db
      .selectFrom('bindings')
      .select((eb) => [eb.fn.countAll<number>().as('n'), stampColumn(scope).as('user_stamp')])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return { value: Number(r?.n ?? 0), scopes: [scope], stamp: stampText([r?.user_stamp]) }
  },
)

export async function findBinding(db: Db, bindingId: string): Promise<BindingTable | undefined> {
  return db.selectFrom('bindings').selectAll().where('id', '=', bindingId).executeTakeFirst()
}

/** The user's own binding with this record id. */
export async function findOwnBinding(
  db: Db,
  userId: string,
  bindingId: string,
): Promise<BindingTable | undefined> {
  return db
    .selectFrom('bindings')
    .selectAll()
    .where('id', '=', bindingId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** The user's binding of a device identity. */
export async function findBindingOfDevice(
  db: Db,
  userId: string,
  deviceId: string,
): Promise<BindingTable | undefined> {
  return db
    .selectFrom('bindings')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export async function hasBindingOfProduct(db: Db, userId: string, productId: string): Promise<boolean> {
  const row = await db
    .selectFrom('bindings')
    .select('id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return Boolean(row)
}

/** Every device identity bound to a user, with whether the user is its master. */
export async function bindingsOfUser(
  db: Db,
  userId: string,
): Promise<Pick<BindingTable, 'device_id' | 'is_master'>[]> {
  return db.selectFrom('bindings').select(['device_id', 'is_master']).where('user_id', '=', userId).execute()
}

export type BindResult =
  | { status: 'bound'; bindingId: string; created: boolean; isMaster: boolean }
  | { status: 'product-mismatch' }
  | { status: 'limited' }

/**
 * Binds a device to a user in one transaction: the device's hardware record is made on its first binding, the
 * first account becomes its master, a second binding of the same account gives back the first, and a device
 * whose master limited binding takes no new account. A unique violation means a first binding of the same device
 * raced this one; the caller tells the user to try again.
 */
export async function bindDevice(
  db: Db,
  b: { userId: string; deviceId: string; productId: string; deviceName: string; now: number },
): Promise<BindResult> {
  return db.transaction().execute(async (trx): Promise<BindResult> => {
    const hw = await trx
      .selectFrom('hardware')
      .selectAll()
      .where('device_id', '=', b.deviceId)
      .executeTakeFirst()
    if (hw && hw.product_id !== b.productId) return { status: 'product-mismatch' }
    if (!hw) {
      await trx
        .insertInto('hardware')
        .values({
          device_id: b.deviceId,
          product_id: b.productId,
          is_limit_bind: 0,
          init_state: null,
          created_at: b.now,
        })
        .onConflict((oc) => oc.column('device_id').doNothing())
        .execute()
    }
    const mine = await trx
      .selectFrom('bindings')
      .select(['id', 'is_master'])
      .where('device_id', '=', b.deviceId)
      .where('user_id', '=', b.userId)
      .executeTakeFirst()
    if (mine)
      return { status: 'bound', bindingId: mine.id, created: false, isMaster: Boolean(mine.is_master) }
    const master = await trx
      .selectFrom('bindings')
      .select('id')
      .where('device_id', '=', b.deviceId)
      .where('is_master', '=', 1)
      .executeTakeFirst()
    if (master && hw?.is_limit_bind) return { status: 'limited' }
    const id = newId()
    await trx
      .insertInto('bindings')
      .values({
        id,
        device_id: b.deviceId,
        product_id: b.productId,
        user_id: b.userId,
        is_master: master ? 0 : 1,
        device_name: b.deviceName,
        device_img_index: 0,
        created_at: b.now,
        updated_at: b.now,
      })
      .execute()
    return { status: 'bound', bindingId: id, created: true, isMaster: !master }
  })
}

export async function updateBinding(
  db: Db,
  bindingId: string,
  set: { device_name?: string; device_img_index?: number; updated_at: number },
): Promise<void> {
  await db.updateTable('bindings').set(set).where('id', '=', bindingId).execute()
}

export async function deleteBinding(db: Db, bindingId: string): Promise<void> {
  await db.deleteFrom('bindings').where('id', '=', bindingId).execute()
}

/**
 * Clears a device of every binding and lifts its bind limit, as its master's unbinding does. Gives the users whose
 * binding ended.
 */
export async function clearDevice(db: Db, deviceId: string): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const users = (
      await trx.selectFrom('bindings').select('user_id').where('device_id', '=', deviceId).execute()
    ).map((r) => r.user_id)
    await trx.deleteFrom('bindings').where('device_id', '=', deviceId).execute()
    await trx.updateTable('hardware').set({ is_limit_bind: 0 }).where('device_id', '=', deviceId).execute()
    return users
  })
}

/** The accounts bound to a device with their names and pictures, master first, then by binding time. */
export async function deviceUsers(db: Db, deviceId: string) {
  return db
    .selectFrom('bindings')
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .select([
      'bindings.id',
      'bindings.device_id',
      'bindings.user_id',
      'bindings.is_master',
      'bindings.created_at',
      'users.nickname',
      'users.avatar',
    ])
    .where('bindings.device_id', '=', deviceId)
    .orderBy('bindings.is_master', 'desc')
    .orderBy('bindings.created_at')
    .execute()
}

/** The master binding of a device with the master's language. */
export async function masterOf(db: Db, deviceId: string) {
  return db
    .selectFrom('bindings')
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .select(['bindings.user_id', 'bindings.device_name', 'bindings.product_id', 'users.locale'])
    .where('bindings.device_id', '=', deviceId)
    .where('bindings.is_master', '=', 1)
    .executeTakeFirst()
}
