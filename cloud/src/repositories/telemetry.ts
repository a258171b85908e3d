// The fleet's readings: minute samples, their hourly averages, which instance reads which device, and what has
// been told about each device.
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import type { TelemetrySampleTable } from '../db/tables/index.js'
import { onlineNow } from './presence.js'

export const HOUR_MS = 3_600_000

/** Bound, online devices of the products the worker reads, one row per device. */
export async function onlineBoundDevices(
  db: Db,
  productIds: string[],
  now: number,
): Promise<{ device_id: string; product_id: string }[]> {
  if (!productIds.length) return []
  return db
    .selectFrom('presence')
    .innerJoin('bindings', 'bindings.device_id', 'presence.device_id')
    .select(['presence.device_id', sql<string>`min(bindings.product_id)`.as('product_id')])
    .where(onlineNow(now), '=', 1)
    .where('bindings.product_id', 'in', productIds)
    .groupBy('presence.device_id')
    .execute()
}

/**
 * Takes or renews the read lease of each device that no other instance holds, and gives the devices this
 * `holder` holds now. A lease another instance holds and keeps renewing is left alone.
 */
export async function claimLeases(
  db: Db,
  holder: string,
  deviceIds: string[],
  now: number,
  until: number,
): Promise<Set<string>> {
  const mine = new Set<string>()
  for (let i = 0; i < deviceIds.length; i += 500) {
    const slice = deviceIds.slice(i, i + 500)
    await db
      .insertInto('telemetry_leases')
      .values(slice.map((device_id) => ({ device_id, holder, until })))
      .onConflict((oc) =>
        oc
          .column('device_id')
          .doUpdateSet({ holder, until })
          .where((eb) =>
            eb.or([eb('telemetry_leases.holder', '=', holder), eb('telemetry_leases.until', '<=', now)]),
          ),
      )
      .execute()
    const rows = await db
      .selectFrom('telemetry_leases')
      .select('device_id')
      .where('holder', '=', holder)
      .where('device_id', 'in', slice)
      .execute()
    for (const r of rows) mine.add(r.device_id)
  }
  return mine
}

/** Gives up this holder's leases (a clean shutdown), so another instance reads the devices at once. */
export async function releaseLeases(db: Db, holder: string): Promise<void> {
  await db.deleteFrom('telemetry_leases').where('holder', '=', holder).execute()
}

/** The time of the newest sample of any device, or null when there is none. */
export async function latestSampleAt(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('telemetry_samples')
    .select((eb) => eb.fn.max('at').as('at'))
    .executeTakeFirst()
  return row?.at == null ? null : Number(row.at)
}

export async function insertSamples(db: Db, rows: TelemetrySampleTable[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 100) {
    await db
      .insertInto('telemetry_samples')
      .values(rows.slice(i, i + 100))
      .onConflict((oc) => oc.columns(['device_id', 'at']).doNothing())
      .execute()
  }
}

/**
 * Writes the hourly averages of the hours in [from, to) from the minute samples; an hour averaged before is
 * averaged again, so instances running this at once agree.
 */
export async function downsample(db: Db, from: number, to: number): Promise<void> {
  const hour = sql<number>`(telemetry_samples.at / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}`
  await db
    .insertInto('telemetry_hourly')
    .columns(['device_id', 'hour', 'battery', 'input_w', 'output_w', 'samples'])
    .expression((eb) =>
      eb
        .selectFrom('telemetry_samples')
        .select([
          'device_id',
          hour.as('hour'),
          sql<number>`cast(round(avg(battery)) as integer)`.as('battery'),
          sql<number>`cast(round(avg(input_w)) as integer)`.as('input_w'),
          sql<number>`cast(round(avg(output_w)) as integer)`.as('output_w'),
          sql<number>`cast(count(*) as integer)`.as('samples'),
        ])
        .where('at', '>=', from)
        .where('at', '<', to)
        .groupBy(['device_id', hour]),
    )
    .onConflict((oc) =>
      oc.columns(['device_id', 'hour']).doUpdateSet((eb) => ({
        battery: eb.ref('excluded.battery'),
        input_w: eb.ref('excluded.input_w'),
        output_w: eb.ref('excluded.output_w'),
        samples: eb.ref('excluded.samples'),
      })),
    )
    .execute()
}

/** Drops minute samples older than `samplesBefore` and hourly averages older than `hoursBefore`. */
export async function pruneTelemetry(db: Db, samplesBefore: number, hoursBefore: number): Promise<void> {
  await db.deleteFrom('telemetry_samples').where('at', '<', samplesBefore).execute()
  await db.deleteFrom('telemetry_hourly').where('hour', '<', hoursBefore).execute()
}

export interface HistoryPoint {
  at: number
  battery: number
  input_w: number
  output_w: number
}

/** Minute samples of a device in [from, to), oldest first. */
export async function samplesOf(db: Db, deviceId: string, from: number, to: number): Promise<HistoryPoint[]> {
  return db
    .selectFrom('telemetry_samples')
    .select(['at', 'battery', 'input_w', 'output_w'])
    .where('device_id', '=', deviceId)
    .where('at', '>=', from)
    .where('at', '<', to)
    .orderBy('at')
    .execute()
}

/** Hourly averages of a device in [from, to), oldest first; `at` is the hour's start. */
export async function hoursOf(db: Db, deviceId: string, from: number, to: number): Promise<HistoryPoint[]> {
  return db
    .selectFrom('telemetry_hourly')
    .select(['hour as at', 'battery', 'input_w', 'output_w'])
    .where('device_id', '=', deviceId)
    .where('hour', '>=', from)
    .where('hour', '<', to)
    .orderBy('hour')
    .execute()
}

/** The last told value of a subject of a device, undefined when nothing is told. */
export async function alertState(db: Db, deviceId: string, subject: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('alert_states')
    .select('value')
    .where('device_id', '=', deviceId)
    .where('subject', '=', subject)
    .executeTakeFirst()
  return row ? Number(row.value) : undefined
}

/**
 * Moves a subject from `from` (undefined: nothing told) to `to` (undefined: forget it); true only for the one
 * caller whose move took place, so an event is told once even when two instances notice it together.
 */
export async function moveAlertState(
  db: Db,
  deviceId: string,
  subject: string,
  from: number | undefined,
  to: number | undefined,
): Promise<boolean> {
  if (from === undefined) {
    if (to === undefined) return false
    const r = await db
      .insertInto('alert_states')
      .values({ device_id: deviceId, subject, value: to })
      .onConflict((oc) => oc.columns(['device_id', 'subject']).doNothing())
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
  }
  if (to === undefined) {
    const r = await db
      .deleteFrom('alert_states')
      .where('device_id', '=', deviceId)
      .where('subject', '=', subject)
      .where('value', '=', from)
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }
  const r = await db
    .updateTable('alert_states')
    .set({ value: to })
    .where('device_id', '=', deviceId)
    .where('subject', '=', subject)
    .where('value', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Devices that went offline in [since, before) and were not yet told about. */
export async function newlyOffline(db: Db, since: number, before: number, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('presence')
    .innerJoin('bindings', 'bindings.device_id', 'presence.device_id')
    .leftJoin('alert_states', (j) =>
      j.onRef('alert_states.device_id', '=', 'presence.device_id').on('alert_states.subject', '=', 'offline'),
    )
    .select('presence.device_id')
    .distinct()
    .where(onlineNow(now), '=', 0)
    .where('presence.state_at', '>=', since)
    .where('presence.state_at', '<', before)
    .where('alert_states.device_id', 'is', null)
    .execute()
  return rows.map((r) => r.device_id)
}

/** Devices told offline that are online again. */
export async function backOnline(db: Db, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('alert_states')
    .innerJoin('presence', 'presence.device_id', 'alert_states.device_id')
    .select('alert_states.device_id')
    .where('alert_states.subject', '=', 'offline')
    .where(onlineNow(now), '=', 1)
    .execute()
  return rows.map((r) => r.device_id)
}

/** Every account bound to a device with what it wants to be told, master first. */
export async function listenersOf(db: Db, deviceId: string) {
  return db
    .selectFrom('bindings')
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .leftJoin('push_settings', 'push_settings.user_id', 'bindings.user_id')
    .select([
      'bindings.user_id',
      'bindings.device_name',
      'bindings.product_id',
      'users.locale',
      'push_settings.device_message',
      'push_settings.low_battery',
    ])
    .where('bindings.device_id', '=', deviceId)
    .orderBy('bindings.is_master', 'desc')
    .execute()
}

/** Everything told about a device, by subject. */
export async function alertStatesOf(db: Db, deviceId: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('alert_states')
    .select(['subject', 'value'])
    .where('device_id', '=', deviceId)
    .execute()
  return new Map(rows.map((r) => [r.subject, Number(r.value)]))
}

/** Products whose devices the worker reads: those with a power-station dashboard. */
export async function powerStationProducts(db: Db) {
  return db
    .selectFrom('products')
    .select(['id', 'modbus_address'])
    .where('page_path', 'like', '%portable-power-station%')
    .execute()
}
