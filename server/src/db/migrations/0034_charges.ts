import { sql, type Kysely } from 'kysely'

// Every charge through the payment provider is written here, in its own short transaction, before
// the provider is called; the work it pays for marks it POSTED in the transaction that commits
// that work. A charge left PENDING (the process stopped, the provider did not answer) is settled
// with the provider at the next start.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('charges')
    /** Derived from purpose, subject and attempt, so a retry of the same payment reuses it. */
    .addColumn('charge_key', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('ORDER_PAYMENT', 'COMPENSATION', 'FLEET_MEMBERSHIP')`))
    /** The order code, or the fleet order code, that the charge pays for. */
    .addColumn('subject', 'text', (c) => c.notNull())
    /** 1 for the first charge of a purpose and subject; a new one is opened only after the last was given back. */
    .addColumn('attempt', 'integer', (c) => c.notNull().check(sql`attempt >= 1`))
    .addColumn('payer_driver_code', 'text', (c) => c.notNull().references('drivers.driver_code'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('PENDING', 'POSTED', 'VOID', 'REFUNDING', 'REFUNDED', 'REFUND_FAILED')`))
    .addColumn('provider_ref', 'text')
    /** Why the charge was given back, or why giving it back failed. */
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('charges_attempt', ['purpose', 'subject', 'attempt'])
    .execute()
  await db.schema.createIndex('charges_state').on('charges').columns(['state', 'created_at']).execute()

  // The local provider's own books: what it took under which key. A real provider keeps these on
  // its side; the local one keeps them here so that it can answer for a key after a restart.
  await db.schema
    .createTable('local_payments')
    .addColumn('payment_key', 'text', (c) => c.primaryKey())
    .addColumn('payer_driver_code', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('refunded_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}
