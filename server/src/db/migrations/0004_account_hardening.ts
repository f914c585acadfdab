import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A login also ends after a while without use; until now only its age counted.
  await db.schema.alterTable('login_tokens').addColumn('last_used_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update login_tokens set last_used_at = created_at`.execute(db)
  await db.schema.createIndex('login_tokens_account_time').on('login_tokens').columns(['account_code', 'created_at']).execute()

  // Budgets per address or account ("login-fail:10.0.0.1"), one fixed window each.
  await db.schema
    .createTable('rate_budgets')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('spent', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_budgets_window').on('rate_budgets').column('window_start').execute()

  // Files are served by looking up their row, which tells how they may be cached.
  await db.schema.createIndex('uploads_file_name').on('uploads').column('file_name').execute()
  await db.schema.createIndex('uploads_thumb_name').on('uploads').column('thumb_name').execute()
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
}
