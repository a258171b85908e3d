// One record per physical device identity, made on its first binding.
import type { Db } from '../db/database.js'
import type { HardwareTable } from '../db/tables/index.js'

export async function findHardware(db: Db, deviceId: string): Promise<HardwareTable | undefined> {
  return db.selectFrom('hardware').selectAll().where('device_id', '=', deviceId).executeTakeFirst()
}

export async function setLimitBind(db: Db, deviceId: string, limited: boolean): Promise<void> {
  await db
    .updateTable('hardware')
    .set({ is_limit_bind: limited ? 1 : 0 })
    .where('device_id', '=', deviceId)
    .execute()
}

export async function setInitState(db: Db, deviceId: string, initState: number): Promise<void> {
  await db.updateTable('hardware').set({ init_state: initState }).where('device_id', '=', deviceId).execute()
}

/** Every device the cloud has known bound, for giving an external broker their clients. */
export async function allDeviceIds(db: Db): Promise<string[]> {
  return (await db.selectFrom('hardware').select('device_id').execute()).map((r) => r.device_id)
}

/** Which of these devices the cloud has known bound. */
export async function knownDeviceIds(db: Db, deviceIds: string[]): Promise<string[]> {
  if (!deviceIds.length) return []
  const rows = await db
    .selectFrom('hardware')
    .select('device_id')
    .where('device_id', 'in', deviceIds)
    .execute()
  return rows.map((r) => r.device_id)
}
