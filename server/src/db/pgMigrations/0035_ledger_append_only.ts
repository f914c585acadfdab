import { sql, type Kysely } from 'kysely'

// The ledger becomes append-only (see the SQLite migration of the same name): a platform account
// kind, membership lines, cash-out verdicts as postings of their own, and no update of a line.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table money_accounts drop constraint money_accounts_kind_check`.execute(db)
  await sql`alter table money_accounts add constraint money_accounts_kind_check check (kind in ('DRIVER', 'PROVIDER', 'PAYOUT', 'PLATFORM'))`.execute(db)
  await sql`alter table money_movements drop constraint money_movements_flow_type_check`.execute(db)
  await sql`alter table money_movements add constraint money_movements_flow_type_check
    check (flow_type in ('PAYMENT', 'COLLECTION', 'COMPENSATE', 'CASHOUT', 'CASHOUT_BACK', 'MEMBERSHIP'))`.execute(db)
  await sql`alter table money_movements
    add column settles_posting text,
    add column verdict text check (verdict in ('PAID', 'REFUSED')),
    add constraint money_movements_verdict_settles check ((verdict is null) = (settles_posting is null))`.execute(db)
  await sql`create unique index money_movements_settles_once on money_movements (settles_posting, money_account)`.execute(db)
  await sql`create function money_movements_append_only() returns trigger language plpgsql as $$
    begin raise exception 'posted ledger lines are never updated'; end $$`.execute(db)
  await sql`create trigger money_movements_append_only before update on money_movements
    for each row execute function money_movements_append_only()`.execute(db)
}
