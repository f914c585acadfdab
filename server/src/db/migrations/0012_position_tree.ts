import { sql, type Kysely } from 'kysely'

// The vehicles-around query reads the R*Tree alone: each entry carries the driver, the exact
// position, the report time and whether the driver may take orders, so no row of another table
// is looked up per vehicle. Triggers keep it in step with positions and registrations.

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const name of ['driver_positions_tree_insert', 'driver_positions_tree_update', 'driver_positions_tree_delete']) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
  }
  await sql`drop table if exists driver_position_tree`.execute(db)

  await sql`create virtual table driver_position_tree using rtree(
    id, min_lon, max_lon, min_lat, max_lat, +driver_code, +lon, +lat, +updated_at, +approved)`.execute(db)
  await sql`insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, driver_code, lon, lat, updated_at, approved)
    select p.id, p.lon, p.lon, p.lat, p.lat, p.driver_code, p.lon, p.lat, p.updated_at, d.approve_status = 'SUCCESS'
    from driver_positions p join drivers d on d.driver_code = p.driver_code`.execute(db)
  await sql`
    create trigger driver_positions_tree_insert after insert on driver_positions begin
      insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, driver_code, lon, lat, updated_at, approved)
      values (new.id, new.lon, new.lon, new.lat, new.lat, new.driver_code, new.lon, new.lat, new.updated_at,
        coalesce((select approve_status = 'SUCCESS' from drivers where driver_code = new.driver_code), 0));
    end`.execute(db)
  await sql`
    create trigger driver_positions_tree_update after update on driver_positions begin
      delete from driver_position_tree where id = old.id;
      insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, driver_code, lon, lat, updated_at, approved)
      values (new.id, new.lon, new.lon, new.lat, new.lat, new.driver_code, new.lon, new.lat, new.updated_at,
        coalesce((select approve_status = 'SUCCESS' from drivers where driver_code = new.driver_code), 0));
    end`.execute(db)
  await sql`
    create trigger driver_positions_tree_delete after delete on driver_positions begin
      delete from driver_position_tree where id = old.id;
    end`.execute(db)
  await sql`
    create trigger drivers_tree_approval after update of approve_status on drivers begin
      update driver_position_tree set approved = (new.approve_status = 'SUCCESS')
      where id = (select id from driver_positions where driver_code = new.driver_code);
    end`.execute(db)
}
