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

/** Tokens that can no longer be good: run out, or their session ended (signed out, expired, account closed). */
export async function deadMqttTokens(db: Db, now: number, limit = 1000): Promise<string[]> {
  const rows = await db
    .selectFrom('mqtt_tokens as t')
    .leftJoin('sessions as s', 's.token_hash', 't.session_hash')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select('t.token_hash')
    .where((eb) =>
      eb.or([
        eb('t.expires_at', '<=', now),
        eb('s.token_hash', 'is', null),
        eb('s.expires_at', '<=', now),
        eb('u.status', '=', 4),
      ]),
    )
    .limit(limit)
    .execute()
  return rows.map((r) => r.token_hash)
}

export async function deleteMqttTokens(db: Db, tokenHashes: readonly string[]): Promise<void> {
  if (tokenHashes.length)
    await db
      .deleteFrom('mqtt_tokens')
      .where('token_hash', 'in', [...tokenHashes])
      .execute()
}
