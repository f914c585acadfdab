import type { Kysely } from 'kysely'

// The movements list reads an account's lines newest first in the order they were written.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('money_movements_account_id').on('money_movements').columns(['money_account', 'id']).execute()
}
