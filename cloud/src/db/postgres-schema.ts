import {
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Kysely,
  type PostgresDialectConfig,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely'

interface ColumnRow {
  column: string
  not_null: boolean
  has_default: boolean
  table: string
  table_type: string
  type: string
  type_schema: string
  column_description: string | null
  auto_incrementing: boolean
}

const MIGRATION_TABLES = ['kysely_migration', 'kysely_migration_lock']

/**
 * Describes the tables of one schema only: the one the cloud works in.
 *
 * Kysely's own introspector reads every schema of the database and resolves each row's schema and table by name
 * (`has_schema_privilege(name)`, `pg_get_serial_sequence(text)`). Those lookups see the newest catalog, while the scan
 * itself sees the query's snapshot; when another service or test drops its schema in between, the name is gone and
 * the whole query fails, which fails our migration. Here every function takes object ids, which yield NULL rather than
 * an error for a vanished object, and rows of other schemas are filtered out before any of them runs.
 */
export class SchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<any>
  readonly #schema: string

  constructor(db: Kysely<any>, schema: string) {
    this.#db = db
    this.#schema = schema
  }

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(
      this.#db,
    )
    return rows.map((r) => ({ name: r.name }))
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const hidden = options.withInternalKyselyTables ? [] : MIGRATION_TABLES
    // A serial or identity column owns its sequence through pg_depend ('a' and 'i'); that is what
    // pg_get_serial_sequence looks for, without going through names.
    const { rows } = await sql<ColumnRow>`
      select a.attname as column, a.attnotnull as not_null, a.atthasdef as has_default,
        c.relname as table, c.relkind as table_type, typ.typname as type, dtns.nspname as type_schema,
        col_description(a.attrelid, a.attnum) as column_description,
        exists (
          select 1 from pg_catalog.pg_depend d join pg_catalog.pg_class s on s.oid = d.objid
          where d.classid = 'pg_catalog.pg_class'::regclass and d.refclassid = 'pg_catalog.pg_class'::regclass
            and d.refobjid = c.oid and d.refobjsubid = a.attnum and d.deptype in ('a', 'i') and s.relkind = 'S'
        ) as auto_incrementing
      from pg_catalog.pg_namespace ns
        join pg_catalog.pg_class c on c.relnamespace = ns.oid
        join pg_catalog.pg_attribute a on a.attrelid = c.oid
        join pg_catalog.pg_type typ on typ.oid = a.atttypid
        join pg_catalog.pg_namespace dtns on dtns.oid = typ.typnamespace
      where ns.nspname = ${this.#schema}
        and has_schema_privilege(ns.oid, 'USAGE')
        and c.relkind in ('r', 'v', 'p')
        and a.attnum > 0 and not a.attisdropped
        and c.relname <> all(${hidden}::text[])
      order by c.relname, a.attnum`.execute(this.#db)

    const tables = new Map<string, TableMetadata & { columns: TableMetadata['columns'][number][] }>()
    for (const r of rows) {
      let table = tables.get(r.table)
      if (!table) {
        table = { name: r.table, schema: this.#schema, isView: r.table_type === 'v', columns: [] }
        tables.set(r.table, table)
      }
      table.columns.push({
        name: r.column,
        dataType: r.type,
        dataTypeSchema: r.type_schema,
        isNullable: !r.not_null,
        hasDefaultValue: r.has_default,
        isAutoIncrementing: r.auto_incrementing,
        comment: r.column_description ?? undefined,
      })
    }
    return [...tables.values()]
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) }
  }
}

/** PostgreSQL whose introspection, and so the migrator's view of its bookkeeping tables, is bound to one schema. */
export class SchemaPostgresDialect extends PostgresDialect {
  readonly #schema: string

  constructor(config: PostgresDialectConfig, schema: string) {
    super(config)
    this.#schema = schema
  }

  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SchemaIntrospector(db, this.#schema)
  }
}
