/*
 * Creates the claims, their images and a log of what happened to them. The claim row holds the
 * current status, while claim_logs collects the single steps under its own set of types. Images
 * and log lines need an existing claim and are deleted with it, so deleting a driver removes his
 * claims and everything below them.
 */
import { sql, type Kysely } from 'kysely'

// Quick-compensation claims: filed by a driver in the claim form, then handled by the platform's staff.
export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite cannot alter a CHECK in place, so a further claim_status means rebuilding this table.
  await db.schema
    .createTable('claims')
    .addColumn('claim_code', 'text', (c) => c.primaryKey())
    .addColumn('claim_base_code', 'text', (c) => c.notNull().unique())
    .addColumn('driver_code', 'text', (c) => c.notNull().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('claim_status', 'text', (c) => c.notNull().check(sql`claim_status in ('SUBMIT', 'PROCESS', 'CONFIRM', 'PAY', 'REFUSE', 'COMPLETE')`))
    .addColumn('damage_type', 'text', (c) => c.notNull())
    .addColumn('accident_location', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('user_phone', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('claims_driver_time').on('claims').columns(['driver_code', 'created_at']).execute()

  // Each sort value occurs once per claim, so reordering images must avoid a moment in which two
  // share a position. The upload reference has no cascade: a file still used by a claim cannot be
  // deleted.
  await db.schema
    .createTable('claim_images')
    .addColumn('claim_code', 'text', (c) => c.notNull().references('claims.claim_code').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('file_code', 'text', (c) => c.notNull().references('uploads.file_code'))
    .addPrimaryKeyConstraint('claim_images_pk', ['claim_code', 'sort'])
    .execute()
  // Lets the foreign key check on deleting an upload find its claims without scanning the table.
  await db.schema.createIndex('claim_images_file').on('claim_images').column('file_code').execute()

  await db.schema
    .createTable('claim_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('claim_code', 'text', (c) => c.notNull().references('claims.claim_code').onDelete('cascade'))
    .addColumn('log_type', 'text', (c) => c.notNull().check(sql`log_type in ('SUBMIT', 'PROCESS_SUCCESS', 'PROCESS_FAIL', 'BACK_SUPPLEMENT', 'SUBMIT_AGAIN', 'OPINION_SUCCESS', 'OPINION_FAIL', 'PROCESS_AGAIN', 'PAY_CONFIRM')`))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Reading by id gives a claim's log in the order it was written, even when two lines have the
  // same created_at.
  await db.schema.createIndex('claim_logs_claim').on('claim_logs').columns(['claim_code', 'id']).execute()
}
