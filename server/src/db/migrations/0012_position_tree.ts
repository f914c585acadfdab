/*
 * Narrows driver_position_tree to positions whose driver has approve_status 'SUCCESS'. The old
 * triggers go first, then the tree is emptied and refilled through a join with drivers. New
 * position triggers test the status at each write, and a fourth trigger on drivers covers a
 * verdict that changes while the position stays the same.
 */
import { sql, type Kysely } from 'kysely'

// Only the positions of drivers who may take orders stay in the R*Tree, so the vehicles-around
// query counts and reads just them. Triggers keep it in step with positions and review verdicts.

const treeRow = (p: string) => sql.raw(`${p}.id, ${p}.lon, ${p}.lon, ${p}.lat, ${p}.lat`)

export async function up(db: Kysely<unknown>): Promise<void> {
  // The same names are created again below, which would fail while the old triggers exist. A name
  // cannot be a bound parameter, hence sql.raw.
  for (const name of ['driver_positions_tree_insert', 'driver_positions_tree_update', 'driver_positions_tree_delete']) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
  }
  await sql`delete from driver_position_tree`.execute(db)
  await sql`insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, updated_at)
    select p.id, p.lon, p.lon, p.lat, p.lat, p.updated_at from driver_positions p
    join drivers d on d.driver_code = p.driver_code where d.approve_status = 'SUCCESS'`.execute(db)
  // Trigger bodies cannot hold bound parameters, so treeRow splices in plain text: 'new' gives
  // new.id, new.lon, new.lon, new.lat, new.lat.
  await sql`
    create trigger driver_positions_tree_insert after insert on driver_positions
    when (select approve_status from drivers where driver_code = new.driver_code) = 'SUCCESS' begin
      insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, updated_at) values (${treeRow('new')}, new.updated_at);
    end`.execute(db)
  // The status test sits in the select, not in a WHEN clause, because the delete must run for
  // unapproved drivers too.
  await sql`
    create trigger driver_positions_tree_update after update on driver_positions begin
      delete from driver_position_tree where id = old.id;
      insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, updated_at)
      select ${treeRow('new')}, new.updated_at where (select approve_status from drivers where driver_code = new.driver_code) = 'SUCCESS';
    end`.execute(db)
  await sql`
    create trigger driver_positions_tree_delete after delete on driver_positions begin
      delete from driver_position_tree where id = old.id;
    end`.execute(db)
  // Going from 'SUCCESS' to another status deletes the entry and inserts nothing; the opposite
  // change adds it. A driver without a position matches no row in either statement.
  await sql`
    create trigger drivers_tree_approval after update of approve_status on drivers begin
      delete from driver_position_tree where id in (select id from driver_positions where driver_code = new.driver_code);
      insert into driver_position_tree (id, min_lon, max_lon, min_lat, max_lat, updated_at)
      select ${treeRow('p')}, p.updated_at from driver_positions p where p.driver_code = new.driver_code and new.approve_status = 'SUCCESS';
    end`.execute(db)
}
