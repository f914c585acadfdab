import { sql, type Kysely } from 'kysely'

// The leases of the processes serving the database, and the lease a charge was last worked on
// under (see the SQLite migration of the same name).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table process_leases (
    lease_id text primary key,
    started_at bigint not null,
    expires_at bigint not null
  )`.execute(db)
  await sql`alter table charges add column owner_lease text`.execute(db)
}
