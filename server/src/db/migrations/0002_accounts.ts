/*
 * Creates accounts with their login tokens, and two tables keyed by phone: SMS codes and login
 * failures. accounts comes first because login_tokens references it. The phone tables have no
 * foreign key, so they accept a phone without an account, and deleting an account leaves their
 * rows behind.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('account_code', 'text', (c) => c.primaryKey())
    .addColumn('account_name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('password_changed_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('login_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_code', 'text', (c) => c.notNull().references('accounts.account_code').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  // Lets the cascade from accounts find an account's tokens without scanning the whole table.
  await db.schema.createIndex('login_tokens_account').on('login_tokens').column('account_code').execute()
  await db.schema.createIndex('login_tokens_expiry').on('login_tokens').column('expires_at').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'integer')
    .execute()
  // Phone comes first, so the rows of one phone lie together in time order; a phone may have
  // several.
  await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'created_at']).execute()

  // With phone as the primary key there is one row per phone, so a further failure has to update
  // that row; a second plain insert would be rejected.
  await db.schema
    .createTable('login_throttle')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer')
    .execute()
}
