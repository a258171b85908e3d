import type { Db } from '../db/database.js'
import { newId } from '../db/ids.js'
import type { UserTable } from '../db/tables/index.js'
import { isUniqueViolation } from '../db/unique-violation.js'
import { CloudError } from '../errors.js'

/** The columns an account is found by; values are stored as `normalizeAccount` gives them. */
export type AccountColumn = 'mobile' | 'email' | 'username'

export async function findUserBy(
  db: Db,
  column: AccountColumn,
  value: string,
): Promise<UserTable | undefined> {
  return db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst()
}

export async function findUserById(db: Db, id: string): Promise<UserTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export type NewUser = Partial<
  Pick<
    UserTable,
    'username' | 'mobile' | 'email' | 'nickname' | 'password_hash' | 'region_code' | 'avatar' | 'locale'
  >
>

export async function insertUser(db: Db, fields: NewUser): Promise<UserTable> {
  const now = Date.now()
  const row: UserTable = {
    id: newId(),
    username: fields.username ?? null,
    mobile: fields.mobile ?? null,
    email: fields.email ?? null,
    nickname: fields.nickname ?? '',
    avatar: fields.avatar ?? '',
    password_hash: fields.password_hash ?? null,
    status: 0,
    status_update_date: now,
    register_date: now,
    region_code: fields.region_code ?? '',
    updated_at: now,
    locale: fields.locale ?? '',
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

/** Changes a user's fields; a unique violation (a contact another account holds) is the caller's to report. */
export async function updateUser(
  db: Db,
  userId: string,
  fields: Partial<Omit<UserTable, 'id'>>,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...fields, updated_at: Date.now() })
    .where('id', '=', userId)
    .execute()
}

/** Remembers the language a user last used the app in (not a change of the account: `updated_at` stays). */
export async function setUserLocale(db: Db, userId: string, locale: string): Promise<void> {
  await db.updateTable('users').set({ locale }).where('id', '=', userId).execute()
}

/** The user an operator names by id, user name, e-mail or phone. */
export async function findUserByAnyName(db: Db, who: string): Promise<UserTable | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('id', '=', who),
        eb('username', '=', who.toLowerCase()),
        eb('email', '=', who.toLowerCase()),
        eb('mobile', '=', who),
      ]),
    )
    .executeTakeFirst()
}
