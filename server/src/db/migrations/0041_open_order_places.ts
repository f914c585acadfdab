import { sql, type Kysely } from 'kysely'

// The board's filters by city find the open orders whose departure (or arrival) address or short
// name begins with the chosen city text: one index per text, of open orders only, read as a range
// from the text up to the next text that does not begin with it.
const placeColumns = ['departure', 'departure_nick_name', 'arrival', 'arrival_nick_name'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of placeColumns) {
    await sql`create index ${sql.raw(`orders_open_${column}`)} on orders (${sql.ref(column)}) where status = 'CONFIRM'`.execute(db)
  }
}
