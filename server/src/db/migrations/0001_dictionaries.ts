/*
 * Creates a key-value table and two lookup tables, then fills the lookups from the arrays below in
 * the same run. The codes are the primary keys that driver_services.service_type_code and
 * drivers.car_type_code reference, so this migration has to run before the one that creates those
 * tables.
 */
import { sql, type Kysely } from 'kysely'

// Exactly one service has no place of arrival ("20000"): the client hides the arrival
// row for that code alone, so every service done where the vehicle stands shares it.
const serviceTypes: Array<[code: string, name: string, needsArrival: 0 | 1]> = [
  ['10000', '拖车', 1],
  ['20000', '现场救援', 0],
  ['30000', '困境救援', 1],
  ['40000', '跑腿代步', 1],
]

const carTypes: Array<[code: string, name: string]> = [
  ['FLATBED', '平板拖车'],
  ['WHEEL_LIFT', '托举拖车'],
  ['SERVICE_VAN', '救援服务车'],
  ['MEDIUM_WRECKER', '中型清障车'],
  ['HEAVY_WRECKER', '重型清障车'],
  ['CRANE', '吊装救援车'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('service_types')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('needs_arrival', 'integer', (c) => c.notNull().check(sql`needs_arrival in (0, 1)`))
    .execute()

  await db.schema
    .createTable('car_types')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // entries() counts from 0, so i + 1 gives '10000' sort 1 and '40000' sort 4. Reordering an array
  // affects only databases that have yet to run this migration, since the migrator skips those
  // already recorded as applied.
  for (const [i, [code, name, needsArrival]] of serviceTypes.entries()) {
    await sql`insert into service_types (code, name, sort, needs_arrival) values (${code}, ${name}, ${i + 1}, ${needsArrival})`.execute(db)
  }
  for (const [i, [code, name]] of carTypes.entries()) {
    await sql`insert into car_types (code, name, sort) values (${code}, ${name}, ${i + 1})`.execute(db)
  }
}
