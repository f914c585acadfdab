import { sql, type Kysely } from 'kysely'

// Less work for the database at each change of an order, which every write of an order's run pays:
// - The R*Tree of open departures goes, with its three triggers: the board finds open orders
//   through their grid cells (see 0037) and nothing reads the tree, yet every publish, take and
//   cancel kept it (about a third of the cost of taking an order).
// - The counts of open orders per cell are kept by one trigger per kind of change instead of one
//   that did both halves: an order leaving the open state only takes itself off the counts, one
//   entering it (published, or opened again) only adds itself, and an open order moves only when
//   its cell or its service type changed. Any other change of those columns leaves them alone.
const open = `'CONFIRM'`

const takeOff = `
  update open_order_cells set n = n - 1
    where kind in ('*', old.require_type_code) and cell_row = floor(old.departure_lat * 20) and cell_column = floor(old.departure_lon * 20);
  update open_order_totals set n = n - 1 where kind in ('*', old.require_type_code) and shard = old.id % 8;`
const putOn = `
  insert into open_order_cells (kind, cell_row, cell_column, n)
    select k.kind, floor(new.departure_lat * 20), floor(new.departure_lon * 20), 1
    from (select '*' as kind union all select new.require_type_code) k where new.status = ${open}
    on conflict (kind, cell_row, cell_column) do update set n = n + 1;
  insert into open_order_totals (kind, shard, n)
    select k.kind, new.id % 8, 1
    from (select '*' as kind union all select new.require_type_code) k where new.status = ${open}
    on conflict (kind, shard) do update set n = n + 1;`

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const name of ['orders_open_insert', 'orders_open_update', 'orders_open_delete', 'orders_cells_update']) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
  }
  await sql`drop table if exists open_order_tree`.execute(db)
  await sql.raw(`create trigger orders_cells_close after update of status on orders
    when old.status = ${open} and new.status <> ${open} begin ${takeOff} end`).execute(db)
  await sql.raw(`create trigger orders_cells_open after update of status on orders
    when old.status <> ${open} and new.status = ${open} begin ${putOn} end`).execute(db)
  await sql.raw(`create trigger orders_cells_move after update of departure_lon, departure_lat, require_type_code on orders
    when old.status = ${open} and new.status = ${open} and (old.require_type_code <> new.require_type_code
      or floor(old.departure_lat * 20) <> floor(new.departure_lat * 20) or floor(old.departure_lon * 20) <> floor(new.departure_lon * 20))
    begin ${takeOff} ${putOn} end`).execute(db)
}
