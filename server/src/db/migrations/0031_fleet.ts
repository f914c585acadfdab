/*
 * Creates the price list of memberships with its four starting entries, the memberships themselves
 * and the orders that buy them. An order names the owner, the member and the goods, and holds its
 * own days and price, so a later change to the price list leaves existing orders as they were.
 */
import { sql, type Kysely } from 'kysely'

// Fleets: an owner adds drivers to his fleet by buying a membership of some days for each.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('fleet_goods')
    .addColumn('goods_code', 'text', (c) => c.primaryKey())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Kysely<unknown> knows no tables, so the casts switch off type checking and a misspelt column
  // shows up only when the statement runs. Prices are in fen: M3 costs 13500 (135 yuan), against
  // 15000 for three times M1.
  await db.insertInto('fleet_goods' as never).values([
    { goods_code: 'M1', goods_name: '1个月', days: 30, price_fen: 5000, sort: 1 },
    { goods_code: 'M3', goods_name: '3个月', days: 90, price_fen: 13500, sort: 2 },
    { goods_code: 'M6', goods_name: '6个月', days: 180, price_fen: 24000, sort: 3 },
    { goods_code: 'M12', goods_name: '12个月', days: 365, price_fen: 42000, sort: 4 },
  ] as never).execute()

  // The key allows one row per owner and member, so a renewal has to move expire_at in the
  // existing row. One driver can still be in several owners' fleets.
  await db.schema
    .createTable('fleet_members')
    .addColumn('owner_driver_code', 'text', (c) => c.notNull().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('member_driver_code', 'text', (c) => c.notNull().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('expire_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('fleet_members_pk', ['owner_driver_code', 'member_driver_code'])
    .execute()
  // The primary key starts with the owner, so finding the fleets a driver belongs to needs this
  // index.
  await db.schema.createIndex('fleet_members_member').on('fleet_members').column('member_driver_code').execute()

  // The goods reference has no cascade: with foreign keys enforced, goods that were ever ordered
  // cannot be deleted while those orders remain.
  await db.schema
    .createTable('fleet_orders')
    .addColumn('fleet_order_code', 'text', (c) => c.primaryKey())
    .addColumn('owner_driver_code', 'text', (c) => c.notNull().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('member_driver_code', 'text', (c) => c.notNull().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('goods_code', 'text', (c) => c.notNull().references('fleet_goods.goods_code'))
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('CREATED', 'PAID')`))
    .addColumn('provider_ref', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('fleet_orders_owner').on('fleet_orders').columns(['owner_driver_code', 'created_at']).execute()
}
