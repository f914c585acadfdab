// Demo claims of 王建国 (13800000001) in each status, with the staff's log entries.
import type { AppContext } from '../context.js'
import type { ClaimLogType, ClaimStatus } from '../db/database.js'
import { findAccountByName } from '../db/repos/accounts/accounts.js'
import { findDriverByAccount } from '../db/repos/accounts/drivers.js'
import { addClaimLog, insertClaim } from '../db/repos/claims/claims.js'
import { inTx } from '../db/tx.js'
import { chinaDay } from '../domain/orders/format.js'
import { newCode } from '../domain/tokens.js'

const day = 86_400_000

/**
 * Listed newest first. `logs` holds the entries a claim collected on its way to `status`, oldest
 * first; their order decides their time stamps.
 */
const claims: Array<{ status: ClaimStatus; damage: string; place: string; name: string; phone: string; daysAgo: number; logs: ClaimLogType[] }> = [
  { status: 'SUBMIT', damage: '车辆外观损伤', place: '北京市朝阳区建国路88号', name: '钱先生', phone: '13911110021', daysAgo: 0, logs: [] },
  { status: 'PROCESS', damage: '货物损伤', place: '北京市通州区新华大街', name: '孙女士', phone: '13911110022', daysAgo: 1, logs: ['SUBMIT'] },
  { status: 'CONFIRM', damage: '车辆机械损伤', place: '北京市海淀区中关村大街', name: '李先生', phone: '13911110023', daysAgo: 3, logs: ['SUBMIT', 'PROCESS_SUCCESS'] },
  { status: 'PAY', damage: '第三方财产损失', place: '北京市丰台区南苑路', name: '周经理', phone: '13911110024', daysAgo: 6, logs: ['SUBMIT', 'PROCESS_SUCCESS', 'OPINION_SUCCESS'] },
  { status: 'REFUSE', damage: '其他', place: '天津市河西区友谊路', name: '吴先生', phone: '13911110025', daysAgo: 9, logs: ['SUBMIT', 'PROCESS_FAIL'] },
  { status: 'COMPLETE', damage: '车辆外观损伤', place: '北京市顺义区首都机场路', name: '郑女士', phone: '13911110026', daysAgo: 15, logs: ['SUBMIT', 'PROCESS_SUCCESS', 'OPINION_SUCCESS', 'PAY_CONFIRM'] },
]

/**
 * Depends on the account and driver being seeded earlier; when either is absent it returns without
 * writing claims.
 */
export async function seedClaims(ctx: AppContext): Promise<void> {
  const account = await findAccountByName(ctx.db, '13800000001')
  const driver = account ? await findDriverByAccount(ctx.db, account.account_code) : undefined
  if (!driver) return
  await inTx(ctx, async ({ db: tx }) => {
    // Copied before reversing, so the shared list keeps its order. The oldest claim is written
    // first and gets i = 0, hence a base code ending in 9000, while the newest of the six ends in
    // 9005.
    for (const [i, c] of [...claims].reverse().entries()) {
      const created = ctx.clock.now() - c.daysAgo * day
      const claimCode = newCode('CL')
      await insertClaim(tx, {
        claim_code: claimCode, claim_base_code: `P${chinaDay(created)}${String(9000 + i)}`, driver_code: driver.driver_code, claim_status: c.status,
        damage_type: c.damage, accident_location: c.place, user_name: c.name, user_phone: c.phone, remark: '演示理赔', created_at: created, updated_at: created,
      })
      // Log entries lie an hour apart, starting at the creation time: the completed claim has
      // four, at 0, 1, 2 and 3 hours. A claim with an empty list gets none, and a refusal is the
      // one entry that carries a reason.
      for (const [n, log] of c.logs.entries()) await addClaimLog(tx, claimCode, log, log === 'PROCESS_FAIL' ? '材料不全，事故责任无法认定' : '', created + n * 3600_000)
    }
  })
}
