import type { Kysely } from 'kysely'

// The PostgreSQL history moves its keeping of the counts of open orders to the commit (see its
// step of the same name). SQLite writes one transaction at a time: its triggers stay as they are.
export async function up(_db: Kysely<unknown>): Promise<void> {}
