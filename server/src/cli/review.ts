// Operator command: approve or refuse the registration of a phone.
//   npm run review -- <phone> SUCCESS|FAIL      (the database of RUVANO_DB)
import { commandSettings, openCommandDatabase } from './database.js'
import { migrateToLatest } from '../db/migrate.js'
import { systemClock } from '../clock.js'
import { inTx } from '../db/tx.js'
import { reviewRegistration } from '../domain/accounts/registration.js'
import { ApiError } from '../domain/errors.js'

const labels: Record<string, string> = { APPROVE: '认证中', SUCCESS: '认证通过', FAIL: '认证被拒' }

/**
 * Returns the exit code: 2 for bad arguments or settings, 1 when the database does not open or the
 * review throws, 0 once the verdict is committed.
 */
async function main(args: string[]): Promise<number> {
  const [phone, verdict] = args
  // The match is exact, so "success" in lower case ends here with code 2, before any database is
  // opened.
  if (!phone || (verdict !== 'SUCCESS' && verdict !== 'FAIL')) {
    console.error('usage: npm run review -- <phone> SUCCESS|FAIL')
    return 2
  }
  const settings = commandSettings()
  if (!settings) return 2
  const db = await openCommandDatabase(settings.dbPath)
  if (!db) return 1
  try {
    await migrateToLatest(db)
    const result = await inTx({ db, clock: systemClock }, (tx) => reviewRegistration(tx, phone.trim(), verdict))
    console.log(`${phone} ${result.driverName}: ${result.before} (${labels[result.before]}) -> ${result.after} (${labels[result.after]})`)
    return 0
  } catch (error) {
    // An ApiError prints its message alone; anything else, a failed migration included, prints as
    // its string form, without a stack.
    console.error(error instanceof ApiError ? error.message : String(error))
    return 1
  } finally {
    await db.destroy()
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = await main(process.argv.slice(2))
