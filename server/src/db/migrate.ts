import { Migrator } from 'kysely'
import type { Db } from './database.js'
import { engineOf } from './engine.js'

/** Brings the schema up to date; throws when a migration fails, leaving the failed one unapplied. */
export async function migrateToLatest(db: Db): Promise<void> {
  const engine = engineOf(db)
  // An injected database may not have been opened by openDatabase.
  await engine.prepare(db)
  // Areas number their migrations in their own ranges and land in any order: a database made
  // before a lower-numbered one arrived still takes it.
  const migrationTableSchema = await engine.migrationSchema(db)
  const migrator = new Migrator({
    db, provider: { getMigrations: async () => engine.migrations }, allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
