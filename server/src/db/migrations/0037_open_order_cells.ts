import { sql, type Kysely } from 'kysely'

// Open departures by grid cell (1/20 degree; see db/repos/orders/cells.ts): an index that finds
// the open orders of a run of cells and holds what the board's filters read, a count per cell
// and service type, and a count per service type over all cells, kept by triggers. The board
// then reads the orders of the cells its page needs and counts its whole range from the counts,
// checking points one by one only in the cells its circles cut.
//
// Kind '*' counts every service type. The totals are split over 8 shards by order id, so that
// publishing and taking orders at once do not all wait on one row.
const keepOld = (row: 'old') => `
  update open_order_cells set n = n - 1
    where ${row}.status = 'CONFIRM' and kind in ('*', ${row}.require_type_code)
      and cell_row = floor(${row}.departure_lat * 20) and cell_column = floor(${row}.departure_lon * 20);
  update open_order_totals set n = n - 1
    where ${row}.status = 'CONFIRM' and kind in ('*', ${row}.require_type_code) and shard = ${row}.id % 8;`
const keepNew = (row: 'new') => `
  insert into open_order_cells (kind, cell_row, cell_column, n)
    select k.kind, floor(${row}.departure_lat * 20), floor(${row}.departure_lon * 20), 1
    from (select '*' as kind union all select ${row}.require_type_code) k where ${row}.status = 'CONFIRM'
    on conflict (kind, cell_row, cell_column) do update set n = n + 1;
  insert into open_order_totals (kind, shard, n)
    select k.kind, ${row}.id % 8, 1
    from (select '*' as kind union all select ${row}.require_type_code) k where ${row}.status = 'CONFIRM'
    on conflict (kind, shard) do update set n = n + 1;`

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table open_order_cells (kind text not null, cell_row integer not null, cell_column integer not null, n integer not null,
    primary key (kind, cell_row, cell_column)) without rowid`.execute(db)
  await sql`create table open_order_totals (kind text not null, shard integer not null, n integer not null,
    primary key (kind, shard)) without rowid`.execute(db)
  await sql`create index orders_open_cells on orders (floor(departure_lat * 20), floor(departure_lon * 20),
    departure_lat, departure_lon, require_type_code, publisher_driver_code, order_code) where status = 'CONFIRM'`.execute(db)
  await sql`insert into open_order_cells (kind, cell_row, cell_column, n)
    select k, r, c, count(*) from (
      select '*' as k, floor(departure_lat * 20) as r, floor(departure_lon * 20) as c from orders where status = 'CONFIRM'
      union all
      select require_type_code, floor(departure_lat * 20), floor(departure_lon * 20) from orders where status = 'CONFIRM'
    ) group by k, r, c`.execute(db)
  await sql`insert into open_order_totals (kind, shard, n)
    select k, s, count(*) from (
      select '*' as k, id % 8 as s from orders where status = 'CONFIRM'
      union all
      select require_type_code, id % 8 from orders where status = 'CONFIRM'
    ) group by k, s`.execute(db)
  await sql.raw(`create trigger orders_cells_insert after insert on orders when new.status = 'CONFIRM' begin ${keepNew('new')} end`).execute(db)
  await sql.raw(`create trigger orders_cells_update after update of status, departure_lon, departure_lat, require_type_code on orders
    when old.status = 'CONFIRM' or new.status = 'CONFIRM' begin ${keepOld('old')} ${keepNew('new')} end`).execute(db)
  await sql.raw(`create trigger orders_cells_delete after delete on orders when old.status = 'CONFIRM' begin ${keepOld('old')} end`).execute(db)
}
