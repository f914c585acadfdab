import { sql, type Kysely } from 'kysely'

// Charges through the payment provider, written before the provider is called, and the local
// provider's own books (see the SQLite migration of the same name).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table charges (
    charge_key text primary key,
    purpose text not null check (purpose in ('ORDER_PAYMENT', 'COMPENSATION', 'FLEET_MEMBERSHIP')),
    subject text not null,
    attempt bigint not null check (attempt >= 1),
    payer_driver_code text not null references drivers (driver_code),
    amount_fen bigint not null check (amount_fen > 0),
    state text not null check (state in ('PENDING', 'POSTED', 'VOID', 'REFUNDING', 'REFUNDED', 'REFUND_FAILED')),
    provider_ref text,
    note text not null default '',
    created_at bigint not null,
    updated_at bigint not null,
    constraint charges_attempt unique (purpose, subject, attempt)
  )`.execute(db)
  await sql`create index charges_state on charges (state, created_at)`.execute(db)
  await sql`create table local_payments (
    payment_key text primary key,
    payer_driver_code text not null,
    amount_fen bigint not null,
    reference text not null,
    refunded_at bigint,
    created_at bigint not null
  )`.execute(db)
}
