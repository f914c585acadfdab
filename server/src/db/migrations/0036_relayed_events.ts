import type { Kysely } from 'kysely'

// Live events raised by an operator command (a cash-out verdict, a claim decision) on an SQLite
// file: the command is a process of its own, so it leaves them here and the server, which holds
// the streams, reads them within a second and sends them on (see domain/events/sqliteBus.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('relayed_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    /** The accounts told, as a JSON array of account codes. */
    .addColumn('account_codes', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_code', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}
