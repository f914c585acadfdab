// Operator command: the claims waiting for the staff, and the staff's decision on one.
//   npm run claim -- list
//   npm run claim -- <claim number> <PROCESS_SUCCESS|PROCESS_FAIL|BACK_SUPPLEMENT|OPINION_SUCCESS|OPINION_FAIL|PROCESS_AGAIN|PAY_CONFIRM> [remark]
// (the database of RUVANO_DB). BACK_SUPPLEMENT returns the claim to its driver to complete and file again.
import { commandEvents, commandSettings, openCommandDatabase } from './database.js'
import { migrateToLatest } from '../db/migrate.js'
import { systemClock } from '../clock.js'
import { inTx } from '../db/tx.js'
import { listClaimsIn } from '../db/repos/claims/claims.js'
import type { ClaimStatus, Db } from '../db/database.js'
import { decideClaim, staffSteps } from '../domain/claims/claims.js'
import { formatChinaTime } from '../domain/money/amounts.js'
import { ApiError } from '../domain/errors.js'

/** What the staff may do with a claim in each status; a refused claim is decided and waits for nobody. */
function stepsFrom(status: ClaimStatus): string[] {
  return Object.entries(staffSteps).filter(([, step]) => step?.from === status).map(([logType]) => logType)
}

const waiting: ClaimStatus[] = ['PROCESS', 'CONFIRM', 'PAY']

async function list(db: Db): Promise<number> {
  const rows = await listClaimsIn(db, waiting)
  if (rows.length === 0) {
    console.log('没有待处理的理赔申请')
    return 0
  }
  console.log(['理赔单号', '状态', '更新时间', '司机', '报案人', '电话', '损失类型', '事故地点', '可执行'].join('\t'))
  for (const row of rows) {
    console.log([row.claim_base_code, row.claim_status, formatChinaTime(row.updated_at), row.driver_name, row.user_name, row.user_phone,
      row.damage_type, row.accident_location, stepsFrom(row.claim_status).join(',')].map((v) => v.replace(/[\t\r\n]+/g, ' ')).join('\t'))
  }
  return 0
}

async function main(args: string[]): Promise<number> {
  const [number, logType, ...remark] = args
  if (number !== 'list' && (!number || !logType)) {
    console.error(`usage: npm run claim -- list | <claim number> <${Object.keys(staffSteps).join('|')}> [remark]`)
    return 2
  }
  const settings = commandSettings()
  if (!settings) return 2
  const db = await openCommandDatabase(settings.dbPath)
  if (!db) return 1
  try {
    await migrateToLatest(db)
    if (number === 'list') return await list(db)
    const events = await commandEvents(db)
    const result = await inTx({ db, clock: systemClock, events }, (tx) => decideClaim(tx, number!.trim(), logType!.trim(), remark.join(' ')))
    await events.close()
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
