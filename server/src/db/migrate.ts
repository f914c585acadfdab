import { Migrator, sql } from 'kysely'
import type { Db } from './database.js'
import { migrations } from './migrations/index.js'

/** Brings the schema up to date; throws when a migration fails, leaving the failed one unapplied. */
export async function migrateToLatest(db: Db): Promise<void> {
  // An injected database may not have been opened by openDatabase.
  await sql`pragma foreign_keys = ON`.execute(db)
  // Areas number their migrations in their own ranges and land in any order: a database made
  // before a lower-numbered one arrived still takes it.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
