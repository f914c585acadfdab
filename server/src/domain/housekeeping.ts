import type { AppContext } from '../context.js'
import { deleteExpiredLoginTokens } from '../db/repos/accounts/loginTokens.js'
import { deleteStaleThrottles } from '../db/repos/accounts/loginThrottle.js'
import { deleteCodesBefore } from '../db/repos/accounts/smsCodes.js'
import { deleteUnreferencedUploads, storedNamesKept } from '../db/repos/files/uploads.js'
import type { Staged } from '../db/tx.js'
import { holdPurge } from '../db/repos/locks.js'
import { failureWindowMs } from './accounts/throttle.js'
import { tokenIdleMs } from './accounts/loginTokens.js'
import { longestWindowMs } from './limits/limits.js'
import { deleteBudgetsBefore } from '../db/repos/limits/budgets.js'
import { removeStoredFiles } from './files/images.js'
import { settleCharges } from './money/charges.js'
import { deleteLeasesEndedBefore } from '../db/repos/processLeases.js'
import { forgetStalePositions } from '../db/repos/orders/positions.js'
import { recentPositionMs } from './orders/positions.js'

export const abandonedAfterMs = 86_400_000
/** A charge of a live process untouched this long has no request left that could finish it (a request is cut after 60 s). */
export const chargeIdleMs = 15 * 60_000

type Abandoned = Awaited<ReturnType<typeof deleteUnreferencedUploads>> | undefined

/**
 * Deletes uploads, owned or not, that no record uses a day after they came, and the login tokens,
 * codes and login counters that have run out, and leaves the positions gone stale out of the
 * around query's index (prepare: one transaction, in one process at a
 * time); then, outside it, settles the charges left open and deletes the files of the uploads
 * gone and the stored files no upload names (left by a process that stopped between writing a
 * file and recording it). Run by `runStaged`; answers the number of uploads deleted.
 */
export function housekeeping(ctx: AppContext): Staged<Abandoned, number> {
  const now = ctx.clock.now()
  return {
    async prepare({ db: tx }) {
      // Another process is purging now: it sweeps the files too.
      if (!(await holdPurge(tx))) return undefined
      const rows = await deleteUnreferencedUploads(tx, now - abandonedAfterMs)
      await deleteExpiredLoginTokens(tx, now, tokenIdleMs)
      await deleteBudgetsBefore(tx, now - longestWindowMs)
      await deleteCodesBefore(tx, now - 2 * 86_400_000)
      await deleteStaleThrottles(tx, now - failureWindowMs, now)
      await deleteLeasesEndedBefore(tx, now - abandonedAfterMs)
      await forgetStalePositions(tx, now - recentPositionMs)
      return rows
    },
    async outside(abandoned) {
      await settleCharges(ctx, chargeIdleMs)
      // The rows are gone first: a file without a row is only litter, a row without its file would be a broken image.
      if (!abandoned) return 0
      await removeStoredFiles(ctx.files, abandoned.flatMap((r) => [r.file_name, r.thumb_name]))
      await removeLitter(ctx, now - abandonedAfterMs)
      return abandoned.length
    },
  }
}

/**
 * Deletes the stored files written before `before` that no upload names. A file is written
 * before its row, so only a file older than any upload still being recorded can be litter.
 */
async function removeLitter(ctx: AppContext, before: number): Promise<void> {
  let old: string[] = []
  const sweep = async () => {
    const kept = await storedNamesKept(ctx.db, old)
    await removeStoredFiles(ctx.files, old.filter((name) => !kept.has(name)))
    old = []
  }
  for await (const file of ctx.files.list()) {
    if (file.writtenAt >= before) continue
    old.push(file.name)
    if (old.length >= 400) await sweep()
  }
  await sweep()
}
