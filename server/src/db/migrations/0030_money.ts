import { sql, type Kysely } from 'kysely'

// The money ledger. Amounts are whole fen (1/100 yuan) so sums never drift.
// Every posting writes lines whose deltas add up to zero, so the balances of all accounts add up
// to zero at every moment; a driver's account can never go below zero (checked by the posting and
// by the table itself).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('money_accounts')
    .addColumn('money_account', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('DRIVER', 'PROVIDER', 'PAYOUT')`))
    .addColumn('driver_code', 'text', (c) => c.unique().references('drivers.driver_code').onDelete('restrict'))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('money_accounts_driver_not_negative', sql`kind <> 'DRIVER' or balance_fen >= 0`)
    .addCheckConstraint('money_accounts_driver_has_code', sql`(kind = 'DRIVER') = (driver_code is not null)`)
    .execute()

  await db.schema
    .createTable('money_movements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('movement_code', 'text', (c) => c.notNull().unique())
    /** The posting this line belongs to; the deltas of one posting add up to zero. */
    .addColumn('posting_code', 'text', (c) => c.notNull())
    .addColumn('money_account', 'text', (c) => c.notNull().references('money_accounts.money_account'))
    .addColumn('counter_account', 'text', (c) => c.notNull().references('money_accounts.money_account'))
    .addColumn('flow_type', 'text', (c) => c.notNull().check(sql`flow_type in ('PAYMENT', 'COLLECTION', 'COMPENSATE', 'CASHOUT', 'CASHOUT_BACK')`))
    /** The amount shown to the account's owner (never negative). */
    .addColumn('flow_price_fen', 'integer', (c) => c.notNull().check(sql`flow_price_fen >= 0`))
    /** What the line does to this account's balance: 0 for a payment the provider made on the owner's behalf. */
    .addColumn('delta_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    .addColumn('order_code', 'text')
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('DONE', 'PENDING', 'PAID', 'REFUSED')`))
    /** The provider's reference of the money that came in or went out. */
    .addColumn('provider_ref', 'text')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute()
  await db.schema.createIndex('money_movements_account').on('money_movements').columns(['money_account', 'created_at', 'id']).execute()
  await db.schema.createIndex('money_movements_posting').on('money_movements').column('posting_code').execute()
  // An order is paid, or compensated, at most once per account: the last line of defence behind
  // the order's own compare-and-set.
  await sql`create unique index money_movements_order_once on money_movements (order_code, flow_type, money_account) where order_code is not null`.execute(db)
  await sql`create index money_movements_pending on money_movements (flow_type, status) where status = 'PENDING'`.execute(db)

  await db.schema
    .createTable('bank_cards')
    .addColumn('driver_code', 'text', (c) => c.primaryKey().references('drivers.driver_code').onDelete('cascade'))
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('bank_number', 'text', (c) => c.notNull())
    .addColumn('bank_info', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
}
