/*
 * Rebuilds driver_positions under an autoincrement id, adds a separate history table and mirrors
 * the latest positions into an R*Tree keyed by that id. Existing rows are copied into the new
 * table first and from there into the tree. Afterwards three triggers carry each insert, update
 * and delete on driver_positions into the tree within the same statement.
 */
import { sql, type Kysely } from 'kysely'

// Vehicle positions: the latest per driver (rebuilt with a stable integer key that the spatial
// index refers to) and every report as history. WGS-84 degrees.

export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite cannot add a primary key column to an existing table, so a new table is filled and then
  // takes over the old name.
  await db.schema
    .createTable('driver_positions_new')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('driver_code', 'text', (c) => c.notNull().unique().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('lon', 'real', (c) => c.notNull().check(sql`lon between -180 and 180`))
    .addColumn('lat', 'real', (c) => c.notNull().check(sql`lat between -90 and 90`))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // The id is left out, so each row gets a fresh one. A duplicate driver_code or an out-of-range
  // coordinate fails here, before the old table is dropped.
  await sql`insert into driver_positions_new (driver_code, lon, lat, address, updated_at)
    select driver_code, lon, lat, address, updated_at from driver_positions`.execute(db)
  await db.schema.dropTable('driver_positions').execute()
  await sql`alter table driver_positions_new rename to driver_positions`.execute(db)
  await db.schema.createIndex('driver_positions_time').on('driver_positions').column('updated_at').execute()

  await db.schema
    .createTable('driver_position_history')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('driver_code', 'text', (c) => c.notNull().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('lon', 'real', (c) => c.notNull())
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('reported_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('driver_position_history_driver').on('driver_position_history').columns(['driver_code', 'reported_at']).execute()

  // Latest positions in an R*Tree, kept in step by triggers. The report time rides along so the
  // vehicles-around query can skip stale positions without reading the table.
  await sql`create virtual table driver_position_tree using rtree(id, min_lon, max_lon, min_lat, max_lat, +updated_at)`.execute(db)
  // A point is stored as a box without extent: lon 116.4, lat 39.9 becomes 116.4, 116.4, 39.9,
  // 39.9. The tree keeps 32-bit floats rounded outwards, so exact coordinates must come from
  // driver_positions.
  await sql`insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, updated_at)
    select id, lon, lon, lat, lat, updated_at from driver_positions`.execute(db)
  await sql`
    create trigger driver_positions_tree_insert after insert on driver_positions begin
      insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, updated_at)
      values (new.id, new.lon, new.lon, new.lat, new.lat, new.updated_at);
    end`.execute(db)
  // Fires on a change of any column, so a report from the same spot still refreshes updated_at in
  // the tree.
  await sql`
    create trigger driver_positions_tree_update after update on driver_positions begin
      delete from driver_position_tree where id = old.id;
      insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, updated_at)
      values (new.id, new.lon, new.lon, new.lat, new.lat, new.updated_at);
    end`.execute(db)
  await sql`
    create trigger driver_positions_tree_delete after delete on driver_positions begin
      delete from driver_position_tree where id = old.id;
    end`.execute(db)
}
