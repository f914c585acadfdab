import type { Kysely } from 'kysely'

// The SQLite history drops its R*Tree of open departures and splits the trigger of its counts of
// open orders (see its step of the same name). PostgreSQL has no such tree, and counts its open
// orders at commit from the rows that changed: nothing to do here.
export async function up(_db: Kysely<unknown>): Promise<void> {}
