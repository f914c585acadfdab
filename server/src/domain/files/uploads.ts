import type { UploadedImage } from '@ruvano/contract'
import type { Staged } from '../../db/tx.js'
import { lockAnonymousUploads } from '../../db/repos/locks.js'
import { countAnonymousUploadsSince, insertUpload } from '../../db/repos/files/uploads.js'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { budgetLeft, spendBudget } from '../limits/budgets.js'
import { ApiError } from '../errors.js'
import { fileUrl, removeStoredFiles, storeImage, type StoredImage } from './images.js'
import { newFileCode } from '../tokens.js'

export const anonymousUploadLimit = { count: 60, windowMs: 10 * 60_000 }



export const uploadBudgetMessage = '上传图片过多，请稍后再试'
const anonymousMessage = '上传过于频繁，请稍后再试'

const accountKeys = (owner: string) => ({ count: `upload:${owner}`, bytes: `upload-bytes:${owner}` })

/**
 * Stores one uploaded image, run by `runStaged`. Uploads without a login are allowed, because a
 * new driver sends the photos of his papers before he has an account, but each address may send
 * only so many; a logged-in account has its own budget of uploads and bytes. Each budget is
 * looked at before the image is decoded and written (outside any transaction: cheap refusals
 * first), and decided for good in the transaction that records the upload (commit); a refused or
 * failed record deletes the files written (undo).
 */
export function imageUpload(ctx: AppContext, bytes: Buffer, owner: string | null, address: string): Staged<undefined, StoredImage, UploadedImage> {
  const { uploadsPerAccount, uploadBytesPerAccount } = ctx.limits
  const anonymousLeft = async (db: Db, now: number) =>
    (await countAnonymousUploadsSince(db, address, now - anonymousUploadLimit.windowMs)) < anonymousUploadLimit.count
  const fileCode = newFileCode()
  return {
    async outside() {
      const early = ctx.clock.now()
      if (owner === null && !(await anonymousLeft(ctx.db, early))) throw new ApiError(anonymousMessage)
      if (owner !== null && !(await budgetLeft(ctx.db, accountKeys(owner).count, uploadsPerAccount, early))) throw new ApiError(uploadBudgetMessage)
      return storeImage(ctx.files, fileCode, bytes)
    },
    async commit({ db: tx, clock }, _prepared, stored) {
      const now = clock.now()
      if (owner === null) {
        await lockAnonymousUploads(tx, address)
        if (!(await anonymousLeft(tx, now))) throw new ApiError(anonymousMessage)
      } else {
        const keys = accountKeys(owner)
        if (!(await spendBudget(tx, keys.count, uploadsPerAccount, now))) throw new ApiError(uploadBudgetMessage)
        if (!(await spendBudget(tx, keys.bytes, uploadBytesPerAccount, now, stored.byteSize))) throw new ApiError(uploadBudgetMessage)
      }
      await insertUpload(tx, {
        file_code: fileCode,
        owner_account_code: owner,
        address,
        file_name: stored.fileName,
        thumb_name: stored.thumbName,
        mime: stored.mime,
        byte_size: stored.byteSize,
        created_at: now,
      })
      return { fileCode, imageName: stored.fileName, imageUrl: fileUrl(stored.fileName), smallImageUrl: fileUrl(stored.thumbName) }
    },
    undo: (_prepared, stored) => removeStoredFiles(ctx.files, [stored.fileName, stored.thumbName]),
  }
}
