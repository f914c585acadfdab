import { sql, type Kysely } from 'kysely'

// The indexes of open orders by place text (see the SQLite migration of the same name). The texts
// are compared by their characters' codes (collation "C"), as SQLite compares them, so that a
// range from a text up to the next one holds exactly the texts that begin with it.
const placeColumns = ['departure', 'departure_nick_name', 'arrival', 'arrival_nick_name'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of placeColumns) {
    await sql`create index ${sql.raw(`orders_open_${column}`)} on orders ((${sql.ref(column)} collate "C")) where status = 'CONFIRM'`.execute(db)
  }
}
