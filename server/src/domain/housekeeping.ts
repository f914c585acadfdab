import type { AppContext } from '../context.js'
import { deleteExpiredLoginTokens } from '../db/repos/accounts/loginTokens.js'
import { deleteStaleThrottles } from '../db/repos/accounts/loginThrottle.js'
import { deleteCodesBefore } from '../db/repos/accounts/smsCodes.js'
import { deleteUnreferencedUploads } from '../db/repos/files/uploads.js'
import { inTx } from '../db/tx.js'
import { holdPurge } from '../db/repos/locks.js'
import { failureWindowMs } from './accounts/throttle.js'
import { tokenIdleMs } from './accounts/loginTokens.js'
import { longestWindowMs } from './limits/limits.js'
import { deleteBudgetsBefore } from '../db/repos/limits/budgets.js'
import { removeStoredFiles } from './files/images.js'
import { settleCharges } from './money/charges.js'
import { deleteLeasesEndedBefore } from '../db/repos/processLeases.js'

export const abandonedAfterMs = 86_400_000
/** A charge of a live process untouched this long has no request left that could finish it (a request is cut after 60 s). */
export const chargeIdleMs = 15 * 60_000

/**
 * Deletes uploads, owned or not, that no record uses a day after they came, and the login tokens, codes
 * and login counters that have run out. Answers the number of uploads deleted.
 */
export async function housekeeping(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now()
  const abandoned = await inTx(ctx, async ({ db: tx }) => {
    if (!(await holdPurge(tx))) return []
    const rows = await deleteUnreferencedUploads(tx, now - abandonedAfterMs)
    await deleteExpiredLoginTokens(tx, now, tokenIdleMs)
    await deleteBudgetsBefore(tx, now - longestWindowMs)
    await deleteCodesBefore(tx, now - 2 * 86_400_000)
    await deleteStaleThrottles(tx, now - failureWindowMs, now)
    await deleteLeasesEndedBefore(tx, now - abandonedAfterMs)
    return rows
  })
  await settleCharges(ctx, chargeIdleMs)
  // The rows are gone first: a file without a row is only litter, a row without its file would be a broken image.
  await removeStoredFiles(ctx.filesDir, abandoned.flatMap((r) => [r.file_name, r.thumb_name]))
  return abandoned.length
}
