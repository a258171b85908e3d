import type { Db } from '../db/database.js'
import type { UserTable } from '../db/tables/index.js'
import { identitiesOf } from '../repositories/identities.js'
import { findUserBy, insertUser, type NewUser } from '../repositories/users.js'
import { absoluteUrl } from './files.js'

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

/** The account an account text names, as typed. */
export async function findAccount(db: Db, kind: AccountKind, text: string): Promise<UserTable | undefined> {
  return findUserBy(db, kind, normalizeAccount(kind, text))
}

/** Creates an account, its user name and e-mail address kept in the form they are matched in. */
export async function createUser(db: Db, fields: NewUser): Promise<UserTable> {
  return insertUser(db, {
    ...fields,
    username: fields.username ? normalizeAccount('username', fields.username) : null,
    email: fields.email ? normalizeAccount('email', fields.email) : null,
  })
}

/** The user record the app keeps as `userInfo`; never carries the password hash. */
export async function userInfo(db: Db, user: UserTable, origin: string): Promise<Record<string, unknown>> {
  const identities = await identitiesOf(db, user.id)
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
