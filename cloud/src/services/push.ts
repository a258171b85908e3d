import type { Db } from '../db/database.js'
import { newId, parseJson } from '../db/ids.js'
import type { PushMessageTable } from '../db/tables/index.js'
import type { PushEnvelope } from '../events.js'
import { insertPush } from '../repositories/push.js'

export interface NewPush {
  /** null: every user. */
  userId: string | null
  kind: 'sys' | 'device'
  title: string
  content: string
  /** `type` 1 opens the screen path `content`; `type` 2 offers the web address `content`. */
  payload?: { type: number; content: string }
}

/** Stores a message; the push channel of every running cloud picks it up from the table and delivers it. */
export async function addPush(db: Db, p: NewPush): Promise<PushMessageTable> {
  const row: PushMessageTable = {
    id: newId(),
    user_id: p.userId,
    kind: p.kind,
    title: p.title,
    content: p.content,
    payload: JSON.stringify(p.payload ?? { type: 0, content: '' }),
    created_at: Date.now(),
  }
  await insertPush(db, row)
  return row
}

export function envelope(row: PushMessageTable): PushEnvelope {
  return {
    _id: row.id,
    title: row.title,
    content: row.content,
    payload: parseJson(row.payload, { type: 0, content: '' }),
    kind: row.kind,
    _add_time: row.created_at,
  }
}
