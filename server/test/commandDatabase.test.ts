import { describe, expect, it, onTestFinished } from 'vitest'
import { CommandError, openServerDatabase } from '../src/cli/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { openDatabase } from '../src/db/database.js'
import { freshPostgres, onPostgres } from './support/engine.js'

const withSchema = (place: { url: string; schema: string }) => {
  const url = new URL(place.url)
  url.searchParams.set('options', `-c search_path=${place.schema},public`)
  return url.toString()
}

describe('the database of an operator command given as a postgres:// URL', () => {
  it('refuses a server it cannot reach, without printing the password', async () => {
    const refused = openServerDatabase('postgres://ruvano:s3cret-word@127.0.0.1:1/ruvano')
    await expect(refused).rejects.toThrow(CommandError)
    await expect(refused).rejects.toThrow(/^连接不到数据库：postgres:\/\/ruvano:\*\*\*@127\.0\.0\.1:1\/ruvano/)
    await expect(refused).rejects.not.toThrow(/s3cret/)
  })

  it.skipIf(!onPostgres)('opens the server\'s database and refuses one without its tables', async () => {
    const empty = (await freshPostgres())!
    await expect(openServerDatabase(withSchema(empty))).rejects.toThrow(/^不是 Ruvano 的数据库/)
    const served = (await freshPostgres())!
    const setup = openDatabase(served.url, { schema: served.schema })
    await migrateToLatest(setup)
    await setup.destroy()
    const db = await openServerDatabase(withSchema(served))
    onTestFinished(() => db.destroy())
    expect(await db.selectFrom('service_types').select('code').orderBy('sort').execute()).toHaveLength(4)
  })
})
