import sharp from 'sharp'
import { writeFile, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { ApiError } from '../errors.js'

/** Uploaded files and thumbnails are served under this path. */
export const filesPrefix = '/files/'

export const maxImageBytes = 10 * 1024 * 1024
const thumbWidth = 300

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif'

const extensions: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
const mimes: Record<ImageFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** The image format told by a file's first bytes; what its name or declared type says does not count. */
export function sniffImage(bytes: Buffer): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

export interface StoredImage { fileName: string; thumbName: string; mime: string; byteSize: number }

export function fileUrl(name: string): string {
  return filesPrefix + name
}

/**
 * Checks that `bytes` are an image that really decodes, then writes it and a JPEG thumbnail
 * 300 px wide under names made from `fileCode`.
 */
export async function storeImage(filesDir: string, fileCode: string, bytes: Buffer): Promise<StoredImage> {
  const format = sniffImage(bytes)
  if (!format) throw new ApiError('只能上传图片文件')
  let thumb: Buffer
  try {
    const meta = await sharp(bytes).metadata()
    if (meta.format !== format || !meta.width || !meta.height) throw new Error('format mismatch')
    thumb = await sharp(bytes, { animated: false })
      .rotate()
      .resize({ width: thumbWidth, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer()
  } catch {
    throw new ApiError('图片已损坏，无法识别')
  }
  const fileName = `${fileCode}.${extensions[format]}`
  const thumbName = `${fileCode}_s.jpg`
  await writeFile(join(filesDir, fileName), bytes, { flag: 'wx' })
  await writeFile(join(filesDir, thumbName), thumb, { flag: 'wx' })
  return { fileName, thumbName, mime: mimes[format], byteSize: bytes.length }
}

export async function removeStoredFiles(filesDir: string, names: string[]): Promise<void> {
  for (const name of names) {
    // Names come from our own table, but never let one climb out of the folder.
    if (name.includes('/') || name.includes('\\') || name.startsWith('.')) continue
    await unlink(join(filesDir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error
    })
  }
}
