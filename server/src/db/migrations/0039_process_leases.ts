import type { Kysely } from 'kysely'

// Several processes may serve one database. Each holds a lease it renews while it runs, and a
// charge names the lease of the process that last worked on it: the settlement gives back at once
// only what a process whose lease has ended left open, never a payment another live process is
// still in the middle of.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('process_leases')
    .addColumn('lease_id', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  // Charges written before this have no owner: the settlement treats them as left by an ended process.
  await db.schema.alterTable('charges').addColumn('owner_lease', 'text').execute()
}
