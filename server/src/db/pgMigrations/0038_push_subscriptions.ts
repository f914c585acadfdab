import { sql, type Kysely } from 'kysely'

// The phones that asked for notifications (see the SQLite migration of the same name).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table push_subscriptions (
    endpoint text primary key,
    token_hash text not null references login_tokens (token_hash) on delete cascade,
    p256dh text not null,
    auth text not null,
    created_at bigint not null
  )`.execute(db)
  await sql`create index push_subscriptions_login on push_subscriptions (token_hash)`.execute(db)
}
