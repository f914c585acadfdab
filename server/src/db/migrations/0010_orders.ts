import { sql, type Kysely } from 'kysely'

// The rescue order and what hangs off it. Money is stored in fen (integers) so sums are exact;
// times are epoch milliseconds. Coordinates are WGS-84 degrees.

export async function up(db: Kysely<unknown>): Promise<void> {
  // An integer key besides the order code: the spatial index of open orders refers to it, and
  // unlike an implicit rowid it never changes (a VACUUM may renumber rowids).
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_code', 'text', (c) => c.notNull().unique())
    .addColumn('order_base_code', 'text', (c) => c.notNull().unique())
    .addColumn('publisher_driver_code', 'text', (c) => c.notNull().references('drivers.driver_code'))
    .addColumn('require_type_code', 'text', (c) => c.notNull().references('service_types.code'))
    .addColumn('require_type_name', 'text', (c) => c.notNull())
    .addColumn('require_remark', 'text', (c) => c.notNull())
    .addColumn('require_time', 'text', (c) => c.notNull())
    .addColumn('price_type', 'text', (c) => c.notNull().check(sql`price_type in ('DETERMINE', 'CONSULT')`))
    .addColumn('price_fen', 'integer', (c) => c.check(sql`price_fen is null or price_fen > 0`))
    .addColumn('deal_price_fen', 'integer', (c) => c.check(sql`deal_price_fen is null or deal_price_fen >= 0`))
    .addColumn('departure', 'text', (c) => c.notNull())
    .addColumn('departure_lon', 'real', (c) => c.notNull().check(sql`departure_lon between -180 and 180`))
    .addColumn('departure_lat', 'real', (c) => c.notNull().check(sql`departure_lat between -90 and 90`))
    .addColumn('departure_nick_name', 'text', (c) => c.notNull())
    .addColumn('departure_name', 'text', (c) => c.notNull())
    .addColumn('departure_phone', 'text', (c) => c.notNull())
    .addColumn('arrival', 'text', (c) => c.notNull())
    .addColumn('arrival_lon', 'real', (c) => c.check(sql`arrival_lon is null or arrival_lon between -180 and 180`))
    .addColumn('arrival_lat', 'real', (c) => c.check(sql`arrival_lat is null or arrival_lat between -90 and 90`))
    .addColumn('arrival_nick_name', 'text', (c) => c.notNull())
    .addColumn('arrival_name', 'text', (c) => c.notNull())
    .addColumn('arrival_phone', 'text', (c) => c.notNull())
    .addColumn('estimated_distance_km', 'real')
    .addColumn('goods_valuation_fen', 'integer', (c) => c.notNull().check(sql`goods_valuation_fen >= 0`))
    .addColumn('goods_remark', 'text', (c) => c.notNull())
    // Kept as the JSON the publisher's client sent, and given back the same way.
    .addColumn('revenue_json', 'text')
    .addColumn('customer_name_json', 'text')
    .addColumn('customer_phone_json', 'text')
    .addColumn('customer_code_json', 'text')
    .addColumn('source', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('CONFIRM', 'IMPLEMENT', 'FINISHED', 'COLLECTION', 'COMPLETE', 'CANCEL')`))
    // The confirmed application and its driver, from "IMPLEMENT" on.
    .addColumn('taker_join_code', 'text')
    .addColumn('taker_driver_code', 'text', (c) => c.references('drivers.driver_code'))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('confirm_time', 'integer')
    .addColumn('implement_time', 'integer')
    .addColumn('finished_time', 'integer')
    .addColumn('collection_time', 'integer')
    .addColumn('complete_time', 'integer')
    .addColumn('cancel_time', 'integer')
    .addColumn('cancel_reason', 'text')
    .addColumn('compensation_fen', 'integer', (c) => c.check(sql`compensation_fen is null or compensation_fen >= 0`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // The publisher's lists by state and history, newest first.
  await db.schema.createIndex('orders_publisher_status').on('orders').columns(['publisher_driver_code', 'status', 'create_time']).execute()
  // The taker's lists from "IMPLEMENT" on, and his month figures.
  await db.schema.createIndex('orders_taker_status').on('orders').columns(['taker_driver_code', 'status', 'confirm_time']).execute()
  await db.schema.createIndex('orders_taker_collection').on('orders').columns(['taker_driver_code', 'collection_time']).execute()
  // Open orders without a distance bound ("200Km以上"), newest first.
  await db.schema.createIndex('orders_status_time').on('orders').columns(['status', 'create_time']).execute()

  // Readable order numbers: the China date and a running number of that day.
  await db.schema
    .createTable('order_number_days')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('last_number', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('order_images')
    .addColumn('order_code', 'text', (c) => c.notNull().references('orders.order_code').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('file_code', 'text', (c) => c.notNull().references('uploads.file_code'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_images_pk', ['order_code', 'sort'])
    .execute()
  await db.schema.createIndex('order_images_file').on('order_images').column('file_code').execute()

  // One row per driver and order: an invitation ("INVITED", then "ACCEPTED" or "IGNORED") or a
  // grab from the open orders ("GRABBED"). "ACCEPTED" and "GRABBED" are applications awaiting
  // the publisher; which one he chose is orders.taker_join_code.
  await db.schema
    .createTable('order_joins')
    .addColumn('join_code', 'text', (c) => c.primaryKey())
    .addColumn('order_code', 'text', (c) => c.notNull().references('orders.order_code').onDelete('cascade'))
    .addColumn('driver_code', 'text', (c) => c.notNull().references('drivers.driver_code'))
    .addColumn('join_status', 'text', (c) => c.notNull().check(sql`join_status in ('INVITED', 'ACCEPTED', 'IGNORED', 'GRABBED')`))
    // "INVITATION" when the row began as an invitation, "NET" when grabbed from the open orders.
    .addColumn('order_car_type', 'text', (c) => c.notNull().check(sql`order_car_type in ('INVITATION', 'NET')`))
    .addColumn('driver_offer_fen', 'integer', (c) => c.check(sql`driver_offer_fen is null or driver_offer_fen > 0`))
    // 0: the application the publisher's screen keeps showing after the order left "CONFIRM".
    .addColumn('show_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('invited_at', 'integer')
    .addColumn('answered_at', 'integer')
    .addColumn('join_time', 'integer')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('order_joins_order_driver', ['order_code', 'driver_code'])
    .execute()
  // Applications of one order (the publisher's receiver list, counts).
  await db.schema.createIndex('order_joins_order_status').on('order_joins').columns(['order_code', 'join_status', 'join_time']).execute()
  // A driver's invitations (newest first) and applications.
  await db.schema.createIndex('order_joins_driver_status').on('order_joins').columns(['driver_code', 'join_status', 'invited_at']).execute()
  await db.schema.createIndex('order_joins_driver_joined').on('order_joins').columns(['driver_code', 'join_time']).execute()

  // Proof photos of the two execution steps, with what settles a dispute later: the SHA-256 of the
  // stored bytes, when the server received them and where the taker last reported himself then.
  await db.schema
    .createTable('order_step_photos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_code', 'text', (c) => c.notNull().references('orders.order_code').onDelete('cascade'))
    .addColumn('step', 'text', (c) => c.notNull().check(sql`step in ('implement', 'finished')`))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('file_code', 'text', (c) => c.notNull().references('uploads.file_code'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('received_at', 'integer', (c) => c.notNull())
    .addColumn('driver_code', 'text', (c) => c.notNull().references('drivers.driver_code'))
    .addColumn('driver_lon', 'real')
    .addColumn('driver_lat', 'real')
    .addColumn('driver_position_at', 'integer')
    .execute()
  await db.schema.createIndex('order_step_photos_order').on('order_step_photos').columns(['order_code', 'step', 'sort']).execute()
  await db.schema.createIndex('order_step_photos_file').on('order_step_photos').column('file_code').execute()

  // The publisher's evaluation of the taker; at most one per order.
  await db.schema
    .createTable('order_evaluations')
    .addColumn('order_code', 'text', (c) => c.primaryKey().references('orders.order_code').onDelete('cascade'))
    .addColumn('taker_driver_code', 'text', (c) => c.notNull().references('drivers.driver_code'))
    .addColumn('driver_score', 'integer', (c) => c.notNull().check(sql`driver_score between 1 and 5`))
    .addColumn('driver_remark', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_evaluations_taker').on('order_evaluations').columns(['taker_driver_code', 'driver_score']).execute()

  // Departures of the orders in "CONFIRM", for the open orders around a taker. Triggers keep it
  // in step with the orders whatever code writes them.
  await sql`create virtual table open_order_tree using rtree(id, min_lon, max_lon, min_lat, max_lat)`.execute(db)
  await sql`
    create trigger orders_open_insert after insert on orders when new.status = 'CONFIRM' begin
      insert into open_order_tree (id, min_lon, max_lon, min_lat, max_lat)
      values (new.id, new.departure_lon, new.departure_lon, new.departure_lat, new.departure_lat);
    end`.execute(db)
  await sql`
    create trigger orders_open_update after update of status, departure_lon, departure_lat on orders begin
      delete from open_order_tree where id = old.id;
      insert into open_order_tree (id, min_lon, max_lon, min_lat, max_lat)
      select new.id, new.departure_lon, new.departure_lon, new.departure_lat, new.departure_lat where new.status = 'CONFIRM';
    end`.execute(db)
  await sql`
    create trigger orders_open_delete after delete on orders begin
      delete from open_order_tree where id = old.id;
    end`.execute(db)
}
