/*
 * Two count tables are built and filled from the orders now in CONFIRM, then a trigger on orders
 * adjusts them with each later insert, delete or relevant update. The fills come before the
 * trigger and have no conflict clause, so they need empty tables: a count row already there would
 * fail on the primary key.
 */
import { sql, type Kysely } from 'kysely'

// Open departures by grid cell (see the SQLite migration of the same name): the index of open
// orders by cell, the counts per cell and service type and the totals per type, kept by a trigger.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table open_order_cells (kind text not null, cell_row bigint not null, cell_column bigint not null, n bigint not null,
    primary key (kind, cell_row, cell_column))`.execute(db)
  await sql`create table open_order_totals (kind text not null, shard bigint not null, n bigint not null,
    primary key (kind, shard))`.execute(db)
  // Serves only queries that themselves ask for status = 'CONFIRM' and use these same floor
  // expressions; the included columns can then be read from the index.
  await sql`create index orders_open_cells on orders ((floor(departure_lat * 20)), (floor(departure_lon * 20)))
    include (departure_lat, departure_lon, require_type_code, publisher_driver_code, order_code) where status = 'CONFIRM'`.execute(db)
  // An order at 31.23, 121.47 falls in cell 624, 2429 and is counted twice there: under '*' and
  // under its service type.
  await sql`insert into open_order_cells (kind, cell_row, cell_column, n)
    select k, r, c, count(*) from (
      select '*' as k, floor(departure_lat * 20) as r, floor(departure_lon * 20) as c from orders where status = 'CONFIRM'
      union all
      select require_type_code, floor(departure_lat * 20), floor(departure_lon * 20) from orders where status = 'CONFIRM'
    ) x group by k, r, c`.execute(db)
  // Order 21 counts in shard 5 (21 % 8), so a kind's total is the sum of its shards.
  await sql`insert into open_order_totals (kind, shard, n)
    select k, s, count(*) from (
      select '*' as k, id % 8 as s from orders where status = 'CONFIRM'
      union all
      select require_type_code, id % 8 from orders where status = 'CONFIRM'
    ) x group by k, s`.execute(db)
  // An update runs both halves, old values off and then new ones on, so an order open before and
  // after nets to zero unless its cell or type changed. A count that falls to 0 keeps its row.
  await sql`create function orders_cells_keep() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.status = 'CONFIRM' then
        update open_order_cells set n = n - 1
          where kind in ('*', old.require_type_code) and cell_row = floor(old.departure_lat * 20) and cell_column = floor(old.departure_lon * 20);
        update open_order_totals set n = n - 1 where kind in ('*', old.require_type_code) and shard = old.id % 8;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.status = 'CONFIRM' then
        insert into open_order_cells (kind, cell_row, cell_column, n)
          values ('*', floor(new.departure_lat * 20), floor(new.departure_lon * 20), 1),
                 (new.require_type_code, floor(new.departure_lat * 20), floor(new.departure_lon * 20), 1)
          on conflict (kind, cell_row, cell_column) do update set n = open_order_cells.n + 1;
        insert into open_order_totals (kind, shard, n) values ('*', new.id % 8, 1), (new.require_type_code, new.id % 8, 1)
          on conflict (kind, shard) do update set n = open_order_totals.n + 1;
      end if;
      return null;
    end $$`.execute(db)
  // Fires when an update names one of these columns, even if the value stays the same.
  await sql`create trigger orders_cells_keep after insert or delete or update of status, departure_lon, departure_lat, require_type_code on orders
    for each row execute function orders_cells_keep()`.execute(db)
}
