// A fleet of power stations written straight into the cloud's database as bound to one account, as the add flow
// would have left them: registering and binding ten thousand devices call by call would measure the set-up.
import { sql } from 'kysely'
import { PRODUCT_IDS, type RunningCloud } from '@zerava/cloud'

type Db = RunningCloud['app']['db']

/** Writes `deviceIds` as power stations, each bound to `userId` as its master, 500 rows to a statement. */
export async function bindStations(
  db: Db,
  userId: string,
  deviceIds: string[],
  now = Date.now(),
): Promise<void> {
  for (let i = 0; i < deviceIds.length; i += 500) {
    const ids = deviceIds.slice(i, i + 500)
    await db
      .insertInto('hardware')
      .values(
        ids.map((device_id) => ({
          device_id,
          product_id: PRODUCT_IDS.powerStation,
          is_limit_bind: 0,
          init_state: null,
          created_at: now,
        })),
      )
      .execute()
    await db
      .insertInto('bindings')
      .values(
        ids.map((device_id, j) => ({
          id: (i + j + 1).toString(16).padStart(24, '0'),
          device_id,
          product_id: PRODUCT_IDS.powerStation,
          user_id: userId,
          is_master: 1,
          device_name: '',
          device_img_index: 0,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
  }
}

/** How many devices the cloud has written down online. */
export async function onlineCount(db: Db): Promise<number> {
  return Number(
    (
      await db
        .selectFrom('presence')
        .select(sql<number>`count(*)`.as('n'))
        .where('mqtt_state', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  )
}
