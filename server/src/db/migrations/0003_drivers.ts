import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // owner_account_code has to stay nullable: 'set null' would otherwise make deleting an account
  // with uploads fail.
  await db.schema
    .createTable('uploads')
    .addColumn('file_code', 'text', (c) => c.primaryKey())
    .addColumn('owner_account_code', 'text', (c) => c.references('accounts.account_code').onDelete('set null'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('thumb_name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_owner_time').on('uploads').columns(['owner_account_code', 'created_at']).execute()
  await db.schema.createIndex('uploads_address_time').on('uploads').columns(['address', 'created_at']).execute()

  // The unique account_code allows one driver per account. car_type_name is stored beside the code
  // with no constraint tying the two, so renaming a row in car_types leaves it as it was.
  // avatar_file_code may be null, but avatar_file_name may not, so a driver without an avatar
  // still needs some text there.
  await db.schema
    .createTable('drivers')
    .addColumn('driver_code', 'text', (c) => c.primaryKey())
    .addColumn('account_code', 'text', (c) => c.notNull().unique().references('accounts.account_code').onDelete('cascade'))
    .addColumn('approve_status', 'text', (c) => c.notNull().check(sql`approve_status in ('APPROVE', 'SUCCESS', 'FAIL')`))
    .addColumn('driver_name', 'text', (c) => c.notNull())
    .addColumn('dispatch_name', 'text', (c) => c.notNull())
    .addColumn('dispatch_phone', 'text', (c) => c.notNull())
    .addColumn('car_number', 'text', (c) => c.notNull())
    .addColumn('car_type_code', 'text', (c) => c.notNull().references('car_types.code'))
    .addColumn('car_type_name', 'text', (c) => c.notNull())
    .addColumn('permanent_address', 'text', (c) => c.notNull())
    .addColumn('permanent_address_code', 'text', (c) => c.notNull())
    .addColumn('company', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('avatar_file_code', 'text', (c) => c.references('uploads.file_code'))
    .addColumn('avatar_file_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .execute()
  await db.schema.createIndex('drivers_status').on('drivers').column('approve_status').execute()
  // The avatar reference has no delete action, so an upload in use as an avatar cannot be deleted;
  // this index spares that check a scan of drivers.
  await db.schema.createIndex('drivers_avatar').on('drivers').column('avatar_file_code').execute()

  await db.schema
    .createTable('driver_services')
    .addColumn('driver_code', 'text', (c) => c.notNull().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('service_type_code', 'text', (c) => c.notNull().references('service_types.code'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('driver_services_pk', ['driver_code', 'service_type_code'])
    .execute()
  // The primary key begins with driver_code and cannot serve a search by service type alone; this
  // index does.
  await db.schema.createIndex('driver_services_type').on('driver_services').column('service_type_code').execute()

  await db.schema
    .createTable('driver_images')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('driver_code', 'text', (c) => c.notNull().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('CERTIFICATE', 'CAR')`))
    .addColumn('file_type', 'integer', (c) => c.notNull())
    .addColumn('file_code', 'text', (c) => c.notNull().references('uploads.file_code'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // With driver and kind fixed, the rows come out of the index already ordered by sort. Nothing
  // makes sort unique, so equal values have no defined order.
  await db.schema.createIndex('driver_images_driver').on('driver_images').columns(['driver_code', 'kind', 'sort']).execute()
  await db.schema.createIndex('driver_images_file').on('driver_images').column('file_code').execute()

  // Where a vehicle was last reported; the home screen and the vehicle search fill and read it.
  await db.schema
    .createTable('driver_positions')
    .addColumn('driver_code', 'text', (c) => c.primaryKey().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('lon', 'real', (c) => c.notNull())
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // A range on lat narrows the index; lon is then only a filter on the entries within that band.
  await db.schema.createIndex('driver_positions_lat_lon').on('driver_positions').columns(['lat', 'lon']).execute()
}
