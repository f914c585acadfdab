import { writeTx } from '../db/database.js'
import { deleteExpiredLoginTokens } from '../db/repos/loginTokens.js'
import { tokenIdleMs } from './loginTokens.js'
import { deleteCodesBefore } from '../db/repos/smsCodes.js'
import { deleteStaleThrottles } from '../db/repos/loginThrottle.js'
import { countAnonymousUploadsSince, deleteAbandonedUploads, insertUpload } from '../db/repos/uploads.js'
import type { AppContext } from '../context.js'
import { ApiError } from '../http/envelope.js'
import { fileUrl, removeStoredFiles, storeImage } from './images.js'
import { failureWindowMs } from './throttle.js'
import { newFileCode } from './tokens.js'

export const anonymousUploadLimit = { count: 60, windowMs: 10 * 60_000 }
export const abandonedAfterMs = 86_400_000

export interface UploadReplyData { fileCode: string; imageName: string; imageUrl: string; smallImageUrl: string }

/**
 * Stores one uploaded image. Uploads without a login are allowed, because a new driver sends
 * the photos of his papers before he has an account, but each address may send only so many.
 */
export async function uploadImage(ctx: AppContext, bytes: Buffer, owner: string | null, address: string): Promise<UploadReplyData> {
  const now = ctx.clock.now()
  if (owner === null) {
    const recent = await countAnonymousUploadsSince(ctx.db, address, now - anonymousUploadLimit.windowMs)
    if (recent >= anonymousUploadLimit.count) throw new ApiError('上传过于频繁，请稍后再试')
  }
  const fileCode = newFileCode()
  const stored = await storeImage(ctx.filesDir, fileCode, bytes)
  try {
    await insertUpload(ctx.db, {
      file_code: fileCode,
      owner_account_code: owner,
      address,
      file_name: stored.fileName,
      thumb_name: stored.thumbName,
      mime: stored.mime,
      byte_size: stored.byteSize,
      created_at: now,
    })
  } catch (error) {
    await removeStoredFiles(ctx.filesDir, [stored.fileName, stored.thumbName])
    throw error
  }
  return { fileCode, imageName: stored.fileName, imageUrl: fileUrl(stored.fileName), smallImageUrl: fileUrl(stored.thumbName) }
}

/**
 * Deletes anonymous uploads that no registration took within a day, and the login tokens, codes
 * and login counters that have run out. Answers the number of uploads deleted.
 */
export async function housekeeping(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now()
  const abandoned = await writeTx(ctx.db, async (tx) => {
    const rows = await deleteAbandonedUploads(tx, now - abandonedAfterMs)
    await deleteExpiredLoginTokens(tx, now, tokenIdleMs)
    await deleteCodesBefore(tx, now - 2 * 86_400_000)
    await deleteStaleThrottles(tx, now - failureWindowMs, now)
    return rows
  })
  // The rows are gone first: a file without a row is only litter, a row without its file would be a broken image.
  await removeStoredFiles(ctx.filesDir, abandoned.flatMap((r) => [r.file_name, r.thumb_name]))
  return abandoned.length
}
