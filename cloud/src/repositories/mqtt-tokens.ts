// Broker access tokens handed to the app, kept as hashes.
import type { Db } from '../db/database.js'
import type { MqttTokenTable } from '../db/tables/index.js'

/** Stores a new token, dropping the user's expired ones on the way. */
export async function insertMqttToken(db: Db, row: MqttTokenTable): Promise<void> {
  await db
    .deleteFrom('mqtt_tokens')
    .where('user_id', '=', row.user_id)
    .where('expires_at', '<', row.created_at)
    .execute()
  await db.insertInto('mqtt_tokens').values(row).execute()
}

export async function findMqttToken(db: Db, tokenHash: string) {
  return db
    .selectFrom('mqtt_tokens')
    .select(['user_id', 'session_hash', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function pruneMqttTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('mqtt_tokens').where('expires_at', '<', now).execute()
}
