import type { Kysely } from 'kysely'

// On PostgreSQL an operator command's live events go out by NOTIFY like the servers' own (see
// db/notifications.ts): the table the SQLite migration of the same name makes is not needed.
export async function up(_db: Kysely<unknown>): Promise<void> {}
