/*
 * Checks how device presence reaches the database: the writer gathers changes in memory, and the
 * repository functions store, expire and renew them in bulk. The writer tests set changes on a
 * PresenceWriter and then read the table back, so they show when a write happens as well as what
 * it holds. They use a window of a minute, longer than a test may run, so that a row in the table
 * comes from a flush, a full batch, a retry or a close and not from the window ending. The tests
 * share one cloud and start from an empty presence table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  expireLeases,
  renewLeases,
  savePresenceMany,
  type PresenceChange,
} from '../../src/repositories/presence.js'
import { PresenceWriter } from '../../src/services/presence-writer.js'
import { buildTestCloud, type TestCloud } from '../helpers/cloud.js'

/**
 * Spreads n over the last two bytes, so ids are distinct up to 65535 and sort in the order of n.
 * For example 1202 is 0x04B2 and ends in 04:B2.
 */
const id = (n: number) =>
  `AA:BB:CF:00:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 0xff).toString(16).padStart(2, '0')}`.toUpperCase()

let cloud: TestCloud
beforeAll(async () => {
  cloud = await buildTestCloud()
})
afterAll(() => cloud?.close())
beforeEach(async () => {
  await cloud.app.db.deleteFrom('presence').execute()
})

async function stored() {
  const rows = await cloud.app.db
    .selectFrom('presence')
    .select(['device_id', 'mqtt_state', 'lease_until'])
    .orderBy('device_id')
    .execute()
  // Number() evens out drivers that return big integers as text. Null has to be kept apart,
  // because Number(null) is 0 and would look like a lease.
  return rows.map((r) => ({ ...r, lease_until: r.lease_until === null ? null : Number(r.lease_until) }))
}

describe('PresenceWriter', () => {
  it('holds changes for its window, then writes each device once with its last state', async () => {
    const writer = new PresenceWriter(cloud.app.db, { windowMs: 60_000 })
    writer.set(id(1), true, 5000)
    writer.set(id(2), true, 5000)
    writer.set(id(1), false, null)
    writer.set(id(2), true, 9000)
    expect(await stored()).toEqual([])
    // Four calls leave two entries: a later change to a device replaces the one still waiting.
    expect(writer.waiting).toBe(2)
    await writer.flush()
    expect(await stored()).toEqual([
      { device_id: id(1), mqtt_state: 0, lease_until: null },
      { device_id: id(2), mqtt_state: 1, lease_until: 9000 },
    ])
    await writer.close()
  })

  it('writes without waiting out the window once a batch is full', async () => {
    const writer = new PresenceWriter(cloud.app.db, { windowMs: 60_000, maxBatch: 3 })
    for (const n of [1, 2, 3]) writer.set(id(n), true, 1000)
    const t0 = Date.now()
    // Nothing here calls flush, so the third change must start the write by itself; the loop only
    // waits for it to land.
    while ((await stored()).length < 3) {
      if (Date.now() - t0 > 5000) throw new Error('the full batch was not written')
      await new Promise((r) => setTimeout(r, 10))
    }
    await writer.close()
  })

  it('stores and renews more devices than one statement takes, and overwrites earlier states', async () => {
    const many: PresenceChange[] = Array.from({ length: 1203 }, (_, i) => ({
      deviceId: id(i),
      online: true,
      at: 1,
      leaseUntil: 100,
    }))
    await savePresenceMany(cloud.app.db, many)
    // The second save turns every odd index offline. Indexes 0 to 1202 hold 602 even numbers,
    // hence the 602 online rows below, and the leaseUntil of 100 passed along for the odd ones
    // must not be stored.
    await savePresenceMany(
      cloud.app.db,
      many.map((c, i) => ({ ...c, online: i % 2 === 0, at: 2 })),
    )
    const rows = await stored()
    expect(rows).toHaveLength(1203)
    expect(rows.filter((r) => r.mqtt_state === 1)).toHaveLength(602)
    // Offline never keeps a lease.
    expect(rows.filter((r) => r.mqtt_state === 0 && r.lease_until !== null)).toEqual([])
    // The broker renews the devices it holds and last heard online, whose leases ran out and were written down as
    // offline meanwhile (another instance swept them while this one's renewal came late).
    await expireLeases(cloud.app.db, 1000)
    // These are the 602 even devices plus device 1, which the second save had stored as offline:
    // 603 in all. Renewal must bring both sorts back online, those swept by the expiry and the one
    // saved offline.
    const held = many.filter((_, i) => i % 2 === 0 || i === 1).map((c) => c.deviceId)
    await renewLeases(cloud.app.db, held, 5000, 4000)
    const renewed = await cloud.app.db
      .selectFrom('presence')
      .select(['device_id', 'mqtt_state', 'lease_until', 'state_at'])
      .execute()
    const online = renewed.filter((r) => r.mqtt_state === 1)
    expect(online).toHaveLength(603)
    expect(online.every((r) => Number(r.lease_until) === 5000)).toBe(true)
    // Coming back online is a change of state, stamped with the renewal's time.
    expect(online.filter((r) => Number(r.state_at) === 4000).map((r) => r.device_id)).toHaveLength(603)
    // Devices left out of the renewal stay offline and without a lease.
    expect(renewed.filter((r) => r.mqtt_state === 0).every((r) => r.lease_until === null)).toBe(true)
    // Renewed again before the lease ends, the devices keep the time they came online.
    await renewLeases(cloud.app.db, held, 6000, 4500)
    const again = await cloud.app.db
      .selectFrom('presence')
      .select(['state_at'])
      .where('mqtt_state', '=', 1)
      .execute()
    // The second renewal ran at 4500 but found the devices already online, so state_at stays at
    // 4000 and only a real change of state moves it.
    expect(again.every((r) => Number(r.state_at) === 4000)).toBe(true)
  })

  it('keeps a batch whose write failed and writes it later, without undoing a newer state', async () => {
    let fail = true
    const errors: number[] = []
    const writer = new PresenceWriter(cloud.app.db, {
      windowMs: 60_000,
      retryMs: 20,
      onError: (_err, count) => errors.push(count),
      // The flag is read at each call, so the same writer first meets a failing database and later
      // a working one.
      save: (db, changes) =>
        fail ? Promise.reject(new Error('database away')) : savePresenceMany(db, changes),
    })
    writer.set(id(1), true, 1000)
    writer.set(id(2), true, 1000)
    await writer.flush()
    // The flush resolves although the save was rejected. The failure is reported once through
    // onError with the size of the batch, and both changes go back to waiting.
    expect(errors).toEqual([2])
    expect(writer.waiting).toBe(2)
    // Device 2 leaves while the database is away: its newer state must win over the retried one.
    writer.set(id(2), false, null)
    // There is no await between the end of the flush and this line, so no retry can slip in before
    // the newer state is set.
    fail = false
    const t0 = Date.now()
    // Only the writer's own retry, due after 20 ms, can empty the queue here, as the test does not
    // flush again.
    while (writer.waiting || (await stored()).length < 2) {
      if (Date.now() - t0 > 5000) throw new Error('the failed batch was not written again')
      await new Promise((r) => setTimeout(r, 10))
    }
    expect(await stored()).toEqual([
      { device_id: id(1), mqtt_state: 1, lease_until: 1000 },
      { device_id: id(2), mqtt_state: 0, lease_until: null },
    ])
    await writer.close()
  })

  it('writes what is queued when closed, and later changes at once', async () => {
    const writer = new PresenceWriter(cloud.app.db, { windowMs: 60_000 })
    writer.set(id(1), true, 1000)
    await writer.close()
    expect(await stored()).toHaveLength(1)
    // A closed writer still accepts changes; this one must reach the table rather than be dropped.
    writer.set(id(2), false, null)
    await writer.flush()
    expect(await stored()).toHaveLength(2)
  })
})
