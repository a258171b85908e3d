// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The signed manifest of a release (JSON: the manifest, its Ed25519 signature and the key's id). Releases added
  // before releases were signed have none, and the app refuses to install them.
  await db.schema.alterTable('firmware').addColumn('manifest', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('firmware').dropColumn('manifest').execute()
}
