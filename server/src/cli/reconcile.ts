// Operator command: checks the ledger and lists the charges that never settled.
//   npm run reconcile
// (the database of RUVANO_DB). Ends with exit code 1 on any finding, 0 when the books are in order.
import { commandSettings, openCommandDatabase } from './database.js'
import { migrateToLatest } from '../db/migrate.js'
import { reconcile } from '../domain/money/reconcile.js'

async function main(): Promise<number> {
  const settings = commandSettings()
  if (!settings) return 2
  const db = await openCommandDatabase(settings.dbPath)
  if (!db) return 1
  try {
    await migrateToLatest(db)
    const findings = await reconcile(db, Date.now())
    if (findings.length === 0) {
      console.log('账目相符：余额合计为零，每个账户与其流水一致，没有未了结的扣款')
      return 0
    }
    for (const finding of findings) console.log(finding)
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main()
