// Operator command: the staff's decision on a claim.
//   npm run claim -- <claim number> <PROCESS_SUCCESS|PROCESS_FAIL|BACK_SUPPLEMENT|OPINION_SUCCESS|OPINION_FAIL|PROCESS_AGAIN|PAY_CONFIRM> [remark]
// (the database of RUVANO_DB). BACK_SUPPLEMENT returns the claim to its driver to complete and file again.
import { settingsFromEnv } from '../config.js'
import { openCommandDatabase } from './database.js'
import { migrateToLatest } from '../db/migrate.js'
import { systemClock } from '../clock.js'
import { inTx } from '../db/tx.js'
import { decideClaim, staffSteps } from '../domain/claims/claims.js'
import { ApiError } from '../domain/errors.js'

async function main(args: string[]): Promise<number> {
  const [number, logType, ...remark] = args
  if (!number || !logType) {
    console.error(`usage: npm run claim -- <claim number> <${Object.keys(staffSteps).join('|')}> [remark]`)
    return 2
  }
  const db = openCommandDatabase(settingsFromEnv().dbPath)
  if (!db) return 1
  try {
    await migrateToLatest(db)
    const result = await inTx({ db, clock: systemClock }, (tx) => decideClaim(tx, number.trim(), logType.trim(), remark.join(' ')))
    console.log(`${number}: ${result.before} -> ${result.after}`)
    return 0
  } catch (error) {
    console.error(error instanceof ApiError ? error.message : String(error))
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
