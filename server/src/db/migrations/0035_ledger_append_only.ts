import { sql, type Kysely } from 'kysely'

// The ledger becomes append-only. A cash-out verdict is a posting of its own that names the
// pending one (`settles_posting`, with the operator's `verdict` on its lines) instead of an update
// of the lines already posted, and the table refuses any update of a line. The platform gets a
// revenue account, and fleet memberships post to it ("MEMBERSHIP").
//
// SQLite cannot change a table's checks in place: both tables are built anew under new names,
// filled from the old ones, and renamed once the old ones are gone.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('money_accounts_next')
    .addColumn('money_account', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('DRIVER', 'PROVIDER', 'PAYOUT', 'PLATFORM')`))
    .addColumn('driver_code', 'text', (c) => c.unique().references('drivers.driver_code').onDelete('restrict'))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('money_accounts_driver_not_negative', sql`kind <> 'DRIVER' or balance_fen >= 0`)
    .addCheckConstraint('money_accounts_driver_has_code', sql`(kind = 'DRIVER') = (driver_code is not null)`)
    .execute()
  await sql`insert into money_accounts_next (money_account, kind, driver_code, balance_fen, created_at)
    select money_account, kind, driver_code, balance_fen, created_at from money_accounts`.execute(db)

  await db.schema
    .createTable('money_movements_next')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('movement_code', 'text', (c) => c.notNull().unique())
    .addColumn('posting_code', 'text', (c) => c.notNull())
    .addColumn('money_account', 'text', (c) => c.notNull().references('money_accounts_next.money_account'))
    .addColumn('counter_account', 'text', (c) => c.notNull().references('money_accounts_next.money_account'))
    .addColumn('flow_type', 'text', (c) => c.notNull().check(sql`flow_type in ('PAYMENT', 'COLLECTION', 'COMPENSATE', 'CASHOUT', 'CASHOUT_BACK', 'MEMBERSHIP')`))
    .addColumn('flow_price_fen', 'integer', (c) => c.notNull().check(sql`flow_price_fen >= 0`))
    .addColumn('delta_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    .addColumn('order_code', 'text')
    /** PENDING for a cash-out that waits; PAID and REFUSED only on lines decided before the ledger was append-only. */
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('DONE', 'PENDING', 'PAID', 'REFUSED')`))
    .addColumn('provider_ref', 'text')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    /** The pending posting that this posting decides. */
    .addColumn('settles_posting', 'text')
    /** The decision this posting makes on the pending one. */
    .addColumn('verdict', 'text', (c) => c.check(sql`verdict in ('PAID', 'REFUSED')`))
    .addCheckConstraint('money_movements_verdict_settles', sql`(verdict is null) = (settles_posting is null)`)
    .execute()
  await sql`insert into money_movements_next (id, movement_code, posting_code, money_account, counter_account, flow_type, flow_price_fen,
      delta_fen, balance_after_fen, order_code, status, provider_ref, remark, created_at, decided_at)
    select id, movement_code, posting_code, money_account, counter_account, flow_type, flow_price_fen,
      delta_fen, balance_after_fen, order_code, status, provider_ref, remark, created_at, decided_at from money_movements`.execute(db)

  await db.schema.dropTable('money_movements').execute()
  await db.schema.dropTable('money_accounts').execute()
  await db.schema.alterTable('money_accounts_next').renameTo('money_accounts').execute()
  await db.schema.alterTable('money_movements_next').renameTo('money_movements').execute()

  await db.schema.createIndex('money_movements_account').on('money_movements').columns(['money_account', 'created_at', 'id']).execute()
  await db.schema.createIndex('money_movements_account_id').on('money_movements').columns(['money_account', 'id']).execute()
  await db.schema.createIndex('money_movements_posting').on('money_movements').column('posting_code').execute()
  // An order is paid, or compensated, at most once per account; a fleet order is paid once.
  await sql`create unique index money_movements_order_once on money_movements (order_code, flow_type, money_account) where order_code is not null`.execute(db)
  await sql`create index money_movements_pending on money_movements (flow_type, status) where status = 'PENDING'`.execute(db)
  // A pending posting is decided once: one verdict line per account.
  await db.schema.createIndex('money_movements_settles_once').unique().on('money_movements').columns(['settles_posting', 'money_account']).execute()

  // Posted lines are never rewritten; a correction is a new posting.
  await sql`create trigger money_movements_append_only before update on money_movements
    begin select raise(abort, 'posted ledger lines are never updated'); end`.execute(db)
}
