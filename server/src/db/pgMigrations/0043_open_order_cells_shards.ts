import { sql, type Kysely } from 'kysely'

// The counts of open orders per cell and kind are split over 4 shards by order id, as the totals
// are over 8: changes of the open orders of one cell (one kind of service in one city centre)
// then commit up to four at a time instead of one after the other on one row. The board sums a
// cell's shards, so it reads at most four rows where it read one.
const shards = 4

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table open_order_cells add column shard bigint not null default 0`.execute(db)
  await sql`alter table open_order_cells drop constraint open_order_cells_pkey`.execute(db)
  await sql`delete from open_order_cells`.execute(db)
  await sql`insert into open_order_cells (kind, cell_row, cell_column, shard, n)
    select k, r, c, s, count(*) from (
      select '*' as k, floor(departure_lat * 20) as r, floor(departure_lon * 20) as c, id % ${sql.lit(shards)} as s from orders where status = 'CONFIRM'
      union all
      select require_type_code, floor(departure_lat * 20), floor(departure_lon * 20), id % ${sql.lit(shards)} from orders where status = 'CONFIRM'
    ) x group by k, r, c, s`.execute(db)
  await sql`alter table open_order_cells add primary key (kind, cell_row, cell_column, shard)`.execute(db)
  // As before (see 0040): one statement per count row, always in the same order.
  await sql.raw(`create or replace function orders_cells_keep() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.status = 'CONFIRM' then
        update open_order_cells set n = n - 1 where kind = '*'
          and cell_row = floor(old.departure_lat * 20) and cell_column = floor(old.departure_lon * 20) and shard = old.id % ${shards};
        update open_order_cells set n = n - 1 where kind = old.require_type_code
          and cell_row = floor(old.departure_lat * 20) and cell_column = floor(old.departure_lon * 20) and shard = old.id % ${shards};
        update open_order_totals set n = n - 1 where kind = '*' and shard = old.id % 8;
        update open_order_totals set n = n - 1 where kind = old.require_type_code and shard = old.id % 8;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.status = 'CONFIRM' then
        insert into open_order_cells (kind, cell_row, cell_column, shard, n)
          values ('*', floor(new.departure_lat * 20), floor(new.departure_lon * 20), new.id % ${shards}, 1)
          on conflict (kind, cell_row, cell_column, shard) do update set n = open_order_cells.n + 1;
        insert into open_order_cells (kind, cell_row, cell_column, shard, n)
          values (new.require_type_code, floor(new.departure_lat * 20), floor(new.departure_lon * 20), new.id % ${shards}, 1)
          on conflict (kind, cell_row, cell_column, shard) do update set n = open_order_cells.n + 1;
        insert into open_order_totals (kind, shard, n) values ('*', new.id % 8, 1)
          on conflict (kind, shard) do update set n = open_order_totals.n + 1;
        insert into open_order_totals (kind, shard, n) values (new.require_type_code, new.id % 8, 1)
          on conflict (kind, shard) do update set n = open_order_totals.n + 1;
      end if;
      return null;
    end $$`).execute(db)
}
