// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import type { Kysely } from 'kysely'

/**
 * Times go into bigint because millisecond clock values such as 1700000000000 do not fit a 32-bit
 * integer, whose limit is 2147483647. Flags are kept as integer 0 or 1, and structured values such
 * as picture lists as JSON in text, so the schema needs only these three types.
 */
const text = 'text'
const big = 'bigint'
const int = 'integer'

/**
 * Tables are created parents first, since a foreign key needs the table it points to: users before
 * sessions, product_categories before products, products before hardware, hardware before
 * bindings. Each statement is awaited before the next for the same reason.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // username, mobile and email are unique but nullable: any number of users may lack one, because
  // unique constraints treat nulls as distinct. Store null for a missing contact, since two rows
  // with an empty string would collide. The date columns have no default, so each insert must
  // supply them.
  await db.schema
    .createTable('users')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('username', text, (c) => c.unique())
    .addColumn('mobile', text, (c) => c.unique())
    .addColumn('email', text, (c) => c.unique())
    .addColumn('nickname', text, (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', text, (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', text)
    .addColumn('status', int, (c) => c.notNull().defaultTo(0))
    .addColumn('status_update_date', big, (c) => c.notNull())
    .addColumn('register_date', big, (c) => c.notNull())
    .addColumn('region_code', text, (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute()

  // Keyed by the hash of the token, so a lookup hashes the presented token first. user_id is not
  // unique, so one user can hold several sessions, and they vanish with the user.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute()
  // A foreign key does not index the referencing column by itself; without this, finding a user's
  // sessions or cascading a user's deletion would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // session_hash is a plain column without a foreign key. Deleting a user removes these rows, but
  // deleting a row of sessions does not: whatever ends a session has to delete its tokens by
  // session_hash.
  await db.schema
    .createTable('mqtt_tokens')
    .addColumn('token_hash', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', text, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('mqtt_tokens_session').on('mqtt_tokens').column('session_hash').execute()

  // A code belongs to a channel and contact and not to a user, so it can exist before there is an
  // account. used_at starts as null and attempts at 0.
  await db.schema
    .createTable('codes')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('channel', text, (c) => c.notNull())
    .addColumn('contact', text, (c) => c.notNull())
    .addColumn('purpose', text, (c) => c.notNull())
    .addColumn('code_hash', text, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('attempts', int, (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', big)
    .execute()
  // The two columns compared for equality come first and the time last, so the newest code of one
  // contact, or those since a given moment, form one contiguous stretch of the index.
  await db.schema
    .createIndex('codes_contact')
    .on('codes')
    .columns(['channel', 'contact', 'created_at'])
    .execute()

  // One row per event with an id of its own, so two events of the same bucket and subject in the
  // same millisecond can both be stored.
  await db.schema
    .createTable('rate_events')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('bucket', text, (c) => c.notNull())
    .addColumn('subject', text, (c) => c.notNull())
    .addColumn('at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('rate_events_key')
    .on('rate_events')
    .columns(['bucket', 'subject', 'at'])
    .execute()

  // The composite key lets an external subject belong to one user at most, while a user may have
  // several identities. The same subject value under two providers counts as two identities.
  await db.schema
    .createTable('identities')
    .addColumn('provider', text, (c) => c.notNull())
    .addColumn('subject', text, (c) => c.notNull())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('identities_pk', ['provider', 'subject'])
    .execute()
  // The primary key begins with provider, so it cannot serve a search by user_id alone.
  await db.schema.createIndex('identities_user').on('identities').column('user_id').execute()

  await db.schema
    .createTable('product_categories')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('icon', text, (c) => c.notNull().defaultTo(''))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()

  // category_id has no delete action, so a category cannot be removed while a product still refers
  // to it. product_name, product_imgs, brand_info and function_module hold JSON text that readers
  // must parse; of these only brand_info may be null.
  await db.schema
    .createTable('products')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('category_id', text, (c) => c.notNull().references('product_categories.id'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('uuid', text, (c) => c.notNull())
    .addColumn('service_id', text, (c) => c.notNull())
    .addColumn('write_id', text, (c) => c.notNull())
    .addColumn('notify_id', text, (c) => c.notNull())
    .addColumn('modbus_address', int, (c) => c.notNull())
    .addColumn('modbus_count', int, (c) => c.notNull())
    .addColumn('product_name', text, (c) => c.notNull())
    .addColumn('product_imgs', text, (c) => c.notNull())
    .addColumn('page_path', text, (c) => c.notNull())
    .addColumn('brand_info', text)
    .addColumn('function_module', text, (c) => c.notNull())
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  // A product with registered hardware cannot be deleted, as this reference does not cascade.
  // init_state has neither default nor not-null, so null stays distinct from 0.
  await db.schema
    .createTable('hardware')
    .addColumn('device_id', text, (c) => c.primaryKey())
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('is_limit_bind', int, (c) => c.notNull().defaultTo(0))
    .addColumn('init_state', int)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  // Online state at the broker, kept apart from `hardware`: a device may connect before anyone binds it.
  await db.schema
    .createTable('presence')
    .addColumn('device_id', text, (c) => c.primaryKey())
    .addColumn('mqtt_state', int, (c) => c.notNull().defaultTo(0))
    .addColumn('state_at', big, (c) => c.notNull())
    .execute()

  // The unique pair lets several users bind one device, but each of them only once. Deleting a
  // user drops the user's bindings, whereas a hardware row cannot be deleted while a binding
  // refers to it. Nothing here limits is_master to one row per device; code that sets it must keep
  // that rule itself.
  await db.schema
    .createTable('bindings')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('device_id', text, (c) => c.notNull().references('hardware.device_id'))
    .addColumn('product_id', text, (c) => c.notNull().references('products.id'))
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('is_master', int, (c) => c.notNull().defaultTo(0))
    .addColumn('device_name', text, (c) => c.notNull().defaultTo(''))
    .addColumn('device_img_index', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .addUniqueConstraint('bindings_device_user', ['device_id', 'user_id'])
    .execute()
  // The device-list-order migration drops this index by name and its down recreates it, so name
  // and columns have to match there.
  await db.schema.createIndex('bindings_user').on('bindings').columns(['user_id', 'created_at']).execute()

  // byte_list and bit_list are JSON arrays in text. Rows go with their product, unlike hardware
  // and bindings, which block its deletion.
  await db.schema
    .createTable('fault_codes')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('product_id', text, (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('byte_list', text, (c) => c.notNull())
    .addColumn('bit_list', text, (c) => c.notNull())
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()

  // One row describes how a kind of firmware is installed on a product; the images themselves are
  // rows of firmware with the same product_id and type.
  await db.schema
    .createTable('firmware_types')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('product_id', text, (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('type', text, (c) => c.notNull())
    .addColumn('holding_index', int, (c) => c.notNull())
    .addColumn('flash_index', int, (c) => c.notNull().defaultTo(1))
    .addColumn('invalid_byte', int, (c) => c.notNull().defaultTo(10))
    .addColumn('transmitted_byte', int, (c) => c.notNull().defaultTo(200))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()

  // type matches firmware_types.type by value only, with no foreign key to enforce it. The version
  // is a whole number of tenths so that it compares numerically: 2.4 is 24 and 10.0 is 100,
  // whereas as text "10.0" would sort before "2.4".
  await db.schema
    .createTable('firmware')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('product_id', text, (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('type', text, (c) => c.notNull())
    .addColumn('version_tenths', int, (c) => c.notNull())
    .addColumn('url', text, (c) => c.notNull())
    .addColumn('size', int, (c) => c.notNull())
    .addColumn('sha256', text, (c) => c.notNull())
    .addColumn('description', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('firmware_product').on('firmware').columns(['product_id', 'type']).execute()

  // owner_id carries no foreign key, so a file row outlives the user it names and its removal is
  // up to the code. The unique path keeps two rows from claiming the same stored file.
  await db.schema
    .createTable('files')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('owner_id', text)
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('path', text, (c) => c.notNull().unique())
    .addColumn('mime', text, (c) => c.notNull())
    .addColumn('size', int, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  // Deleting a user only detaches the push client: the row stays with a null user_id and can be
  // attached again.
  await db.schema
    .createTable('push_clients')
    .addColumn('clientid', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('issued', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_clients_user').on('push_clients').column('user_id').execute()

  // user_id may be null, and such rows are untouched by the cascade that deletes a user's
  // messages. The push-notify migration later puts an insert trigger on this table, so its name
  // must not change.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('payload', text, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('push_messages_user')
    .on('push_messages')
    .columns(['user_id', 'created_at'])
    .execute()

  // Unique user_id means one settings row per user. A row inserted with just the ids has both
  // kinds of message switched on.
  await db.schema
    .createTable('push_settings')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('sys_message', int, (c) => c.notNull().defaultTo(1))
    .addColumn('device_message', int, (c) => c.notNull().defaultTo(1))
    .execute()

  // product_id is a loose value without a reference, so feedback survives the deletion of the
  // product it names. Both reply columns start as null.
  await db.schema
    .createTable('feedback')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', text)
    .addColumn('title', text, (c) => c.notNull())
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('email', text, (c) => c.notNull())
    .addColumn('image_list', text, (c) => c.notNull())
    .addColumn('reply_content', text)
    .addColumn('reply_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()

  // The request disappears together with the user it belongs to, so it cannot serve as a lasting
  // record of a deleted account. status accepts any text, and decided_at starts as null.
  await db.schema
    .createTable('cancellations')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', text, (c) => c.notNull())
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('decided_at', big)
    .execute()
  await db.schema
    .createIndex('cancellations_user')
    .on('cancellations')
    .columns(['user_id', 'status'])
    .execute()

  await db.schema
    .createTable('settings')
    .addColumn('key', text, (c) => c.primaryKey())
    .addColumn('value', text, (c) => c.notNull())
    .execute()
}

/**
 * Undoes up completely, with all data in these tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Exactly the reverse of the creation order, so each table goes before those it refers to.
  // Dropping users first would fail on PostgreSQL while sessions still points to it. A table added
  // to up belongs at the mirrored place here.
  for (const t of [
    'settings',
    'cancellations',
    'feedback',
    'push_settings',
    'push_messages',
    'push_clients',
    'files',
    'firmware',
    'firmware_types',
    'fault_codes',
    'bindings',
    'presence',
    'hardware',
    'products',
    'product_categories',
    'identities',
    'rate_events',
    'codes',
    'mqtt_tokens',
    'sessions',
    'users',
  ]) {
    // ifExists lets a partly undone schema be taken down again. The indexes need no statements of
    // their own, as they go with their tables.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
