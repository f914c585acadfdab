import { sql, type Kysely } from 'kysely'

// The trigger that keeps the counts of open orders (0037) changes each count row with its own
// statement, always in the same order: the cell of all kinds, the cell of the order's kind, the
// total of all kinds, the total of its kind. One statement for two rows locked them in the order
// it met them on disk, which an update of either row changes: two transactions that each held one
// waited for the other's until the deadlock check ended one, a second later.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create or replace function orders_cells_keep() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.status = 'CONFIRM' then
        update open_order_cells set n = n - 1
          where kind = '*' and cell_row = floor(old.departure_lat * 20) and cell_column = floor(old.departure_lon * 20);
        update open_order_cells set n = n - 1
          where kind = old.require_type_code and cell_row = floor(old.departure_lat * 20) and cell_column = floor(old.departure_lon * 20);
        update open_order_totals set n = n - 1 where kind = '*' and shard = old.id % 8;
        update open_order_totals set n = n - 1 where kind = old.require_type_code and shard = old.id % 8;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.status = 'CONFIRM' then
        insert into open_order_cells (kind, cell_row, cell_column, n) values ('*', floor(new.departure_lat * 20), floor(new.departure_lon * 20), 1)
          on conflict (kind, cell_row, cell_column) do update set n = open_order_cells.n + 1;
        insert into open_order_cells (kind, cell_row, cell_column, n) values (new.require_type_code, floor(new.departure_lat * 20), floor(new.departure_lon * 20), 1)
          on conflict (kind, cell_row, cell_column) do update set n = open_order_cells.n + 1;
        insert into open_order_totals (kind, shard, n) values ('*', new.id % 8, 1)
          on conflict (kind, shard) do update set n = open_order_totals.n + 1;
        insert into open_order_totals (kind, shard, n) values (new.require_type_code, new.id % 8, 1)
          on conflict (kind, shard) do update set n = open_order_totals.n + 1;
      end if;
      return null;
    end $$`.execute(db)
}
