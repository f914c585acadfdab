import type { UploadedImage } from '@ruvano/contract'
import { inTx } from '../../db/tx.js'
import { countAnonymousUploadsSince, insertUpload } from '../../db/repos/files/uploads.js'
import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import { fileUrl, removeStoredFiles, storeImage } from './images.js'
import { newFileCode } from '../tokens.js'

export const anonymousUploadLimit = { count: 60, windowMs: 10 * 60_000 }



/**
 * Stores one uploaded image. Uploads without a login are allowed, because a new driver sends
 * the photos of his papers before he has an account, but each address may send only so many.
 */
export async function uploadImage(ctx: AppContext, bytes: Buffer, owner: string | null, address: string): Promise<UploadedImage> {
  const now = ctx.clock.now()
  if (owner === null) {
    const recent = await countAnonymousUploadsSince(ctx.db, address, now - anonymousUploadLimit.windowMs)
    if (recent >= anonymousUploadLimit.count) throw new ApiError('上传过于频繁，请稍后再试')
  }
  const fileCode = newFileCode()
  const stored = await storeImage(ctx.filesDir, fileCode, bytes)
  try {
    await inTx(ctx, ({ db: tx }) => insertUpload(tx, {
      file_code: fileCode,
      owner_account_code: owner,
      address,
      file_name: stored.fileName,
      thumb_name: stored.thumbName,
      mime: stored.mime,
      byte_size: stored.byteSize,
      created_at: now,
    }))
  } catch (error) {
    await removeStoredFiles(ctx.filesDir, [stored.fileName, stored.thumbName])
    throw error
  }
  return { fileCode, imageName: stored.fileName, imageUrl: fileUrl(stored.fileName), smallImageUrl: fileUrl(stored.thumbName) }
}
