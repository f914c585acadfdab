import { sql, type Kysely } from 'kysely'

// The places the local geocoder searches and reverse-geocodes: points of interest, roads and
// districts with their address parts, in WGS-84 degrees.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('places')
    .addColumn('place_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('place_rank', 'integer', (c) => c.notNull())
    .addColumn('lon', 'real', (c) => c.notNull().check(sql`lon between -180 and 180`))
    .addColumn('lat', 'real', (c) => c.notNull().check(sql`lat between -90 and 90`))
    .addColumn('house_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('road', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('suburb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('postcode', 'text', (c) => c.notNull().defaultTo(''))
    /** Name and whole address run together: what a search text is matched in. */
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('local'))
    .execute()
  // Box searches (nearby, bounded keyword searches and reverse) range over latitude first.
  await db.schema.createIndex('places_lat_lon').on('places').columns(['lat', 'lon']).execute()
  await db.schema.createIndex('places_name').on('places').column('name').execute()
}
