import type { Kysely } from 'kysely'

// The phones that asked for notifications: one row per push endpoint, tied to the login that
// subscribed it, so a logout (or the login running out, or a password change) takes it away.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().references('login_tokens.token_hash').onDelete('cascade'))
    /** The keys the push message is encrypted with, as the browser gave them (base64url). */
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_login').on('push_subscriptions').column('token_hash').execute()
}
