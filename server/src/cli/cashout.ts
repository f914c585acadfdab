// Operator command: list the cash-outs that wait, and mark one paid or refused.
//   npm run cashout -- list
//   npm run cashout -- paid <flowCode> [bank reference]
//   npm run cashout -- refused <flowCode>
// (the database of RUVANO_DB). A refused cash-out's money goes back to the driver's balance.
import { commandEvents, commandSettings, openCommandDatabase } from './database.js'
import { inTx } from '../db/tx.js'
import { systemClock } from '../clock.js'
import { migrateToLatest } from '../db/migrate.js'
import { pendingCashOuts } from '../db/repos/money/ledger.js'
import { formatChinaTime, toYuan } from '../domain/money/amounts.js'
import { decideCashOut } from '../domain/money/ledger.js'

const usage = 'usage: npm run cashout -- list | paid <flowCode> [reference] | refused <flowCode>'

/** Card numbers are shown with all but the last four digits hidden. */
function maskCard(number: string | null): string {
  if (!number) return '(无银行卡)'
  return number.length <= 4 ? number : '*'.repeat(number.length - 4) + number.slice(-4)
}

async function main(args: string[]): Promise<number> {
  const [command, code, reference] = args
  if (command !== 'list' && !((command === 'paid' || command === 'refused') && code)) {
    console.error(usage)
    return 2
  }
  const settings = commandSettings()
  if (!settings) return 2
  const db = await openCommandDatabase(settings.dbPath)
  if (!db) return 1
  try {
    await migrateToLatest(db)
    if (command === 'list') {
      const rows = await pendingCashOuts(db)
      if (rows.length === 0) console.log('没有待处理的提现')
      else console.log(['流水号', '申请时间', '金额', '司机', '开户银行', '卡号', '开户信息'].join('\t'))
      for (const row of rows) {
        console.log([row.movement_code, formatChinaTime(row.created_at), `${toYuan(row.flow_price_fen)}元`, row.driver_name,
          row.bank_name ?? '', maskCard(row.bank_number), row.bank_info ?? ''].join('\t'))
      }
      return 0
    }
    const decision = command === 'paid' ? 'PAID' : 'REFUSED'
    const events = await commandEvents(db)
    const done = await inTx({ db, clock: systemClock, events }, (tx) => decideCashOut(tx, code, decision, reference ?? null))
    await events.close()
    if (!done) {
      console.error(`${code}: 不是待处理的提现`)
      return 1
    }
    console.log(`${code}: ${decision === 'PAID' ? '已打款' : '已拒绝，金额已退回余额'}`)
    return 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
