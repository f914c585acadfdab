import { sql, type Kysely } from 'kysely'

// The counts of open orders per cell and kind are changed when the transaction that moved an
// order commits, not at the change itself: a count row is then locked from just before the
// commit to its end, not for the rest of the transaction. Every change of the open orders of one
// cell (of one kind of service, in one city) waits for that row, so the longer it was held, the
// fewer such changes a second could make, however many connections ran them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger orders_cells_keep on orders`.execute(db)
  await sql`create constraint trigger orders_cells_keep
    after insert or delete or update of status, departure_lon, departure_lat, require_type_code on orders
    deferrable initially deferred
    for each row execute function orders_cells_keep()`.execute(db)
}
