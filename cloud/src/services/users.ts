import type { Db } from '../db/database.js'
import { newId } from '../db/ids.js'
import type { UserTable } from '../db/tables/index.js'
import { CloudError } from '../errors.js'

export const PATTERNS = {
  mobile: /^1[3-9]\d{9}$/,
  email: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
  username: /^[A-Za-z][A-Za-z0-9_]{2,31}$/,
} as const

export type AccountKind = 'mobile' | 'email' | 'username'

/** Which column an account text names: a phone number, an e-mail address or else a user name. */
export function accountKind(text: string): AccountKind {
  if (PATTERNS.mobile.test(text)) return 'mobile'
  if (PATTERNS.email.test(text)) return 'email'
  return 'username'
}

/** E-mail addresses and user names are matched without regard to case. */
export function normalizeAccount(kind: AccountKind, text: string): string {
  return kind === 'mobile' ? text.trim() : text.trim().toLowerCase()
}

export async function findUserBy(db: Db, kind: AccountKind, value: string): Promise<UserTable | undefined> {
  return db.selectFrom('users').selectAll().where(kind, '=', normalizeAccount(kind, value)).executeTakeFirst()
}

export async function findUserById(db: Db, id: string): Promise<UserTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function createUser(
  db: Db,
  fields: Partial<
    Pick<UserTable, 'username' | 'mobile' | 'email' | 'nickname' | 'password_hash' | 'region_code' | 'avatar'>
  >,
): Promise<UserTable> {
  const now = Date.now()
  const row: UserTable = {
    id: newId(),
    username: fields.username ? normalizeAccount('username', fields.username) : null,
    mobile: fields.mobile ?? null,
    email: fields.email ? normalizeAccount('email', fields.email) : null,
    nickname: fields.nickname ?? '',
    avatar: fields.avatar ?? '',
    password_hash: fields.password_hash ?? null,
    status: 0,
    status_update_date: now,
    register_date: now,
    region_code: fields.region_code ?? '',
    updated_at: now,
  }
  try {
    await db.insertInto('users').values(row).execute()
  } catch (err) {
    // Two registrations of one contact at the same moment: the unique index decides, the loser is told plainly.
    if (isUniqueViolation(err)) throw new CloudError('ACCOUNT_EXISTS')
    throw err
  }
  return row
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}

/** The user record the app keeps as `userInfo`; never carries the password hash. */
export async function userInfo(db: Db, user: UserTable, origin: string): Promise<Record<string, unknown>> {
  const identities = await db
    .selectFrom('identities')
    .select(['provider', 'subject'])
    .where('user_id', '=', user.id)
    .execute()
  const info: Record<string, unknown> = {
    _id: user.id,
    username: user.username ?? '',
    mobile: user.mobile ?? '',
    email: user.email ?? '',
    nickname: user.nickname,
    avatar: user.avatar ? absoluteUrl(origin, user.avatar) : '',
    register_date: user.register_date,
    status: user.status,
    status_update_date: user.status_update_date,
    region_code: user.region_code,
    has_password: Boolean(user.password_hash),
  }
  for (const i of identities) info[`${i.provider}_openid`] = i.subject
  return info
}

/** Stored files are kept as paths (`/files/...`) and handed out on the origin the caller used. */
export function absoluteUrl(origin: string, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? origin + pathOrUrl : pathOrUrl
}
