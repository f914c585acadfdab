import type { Kysely } from 'kysely'

// The PostgreSQL history splits its counts of open orders per cell over shards (see its step of
// the same name). SQLite writes one transaction at a time: one row per cell stays.
export async function up(_db: Kysely<unknown>): Promise<void> {}
