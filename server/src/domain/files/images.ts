import sharp, { type Metadata } from 'sharp'
import { isStoreName, type FileStore } from '../../files/store.js'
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

/** A phone photo has up to 50 million pixels (8160 x 6120); anything larger is refused before decoding. */
export const maxImagePixels = 50_000_000

export const imageTooLarge = '图片尺寸过大，请压缩后再上传'

/** Decodes of uploaded images at a time (each may take hundreds of MB), and how many may wait. */
export const decodeSlots = { running: 2, waiting: 32 }

/** A small counting gate: at most `running` holders at once, at most `waiting` in line, the rest refused. */
export class Gate {
  private running = 0
  private readonly line: Array<() => void> = []
  /** The most holders there were at once. */
  peak = 0

  constructor(private readonly max: number, private readonly maxWaiting: number, private readonly busy: string) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.line.length >= this.maxWaiting) throw new ApiError(this.busy)
      await new Promise<void>((resolve) => this.line.push(resolve))
    } else {
      this.running++
    }
    this.peak = Math.max(this.peak, this.running)
    try {
      return await work()
    } finally {
      const next = this.line.shift()
      if (next) next()
      else this.running--
    }
  }
}

const decodes = new Gate(decodeSlots.running, decodeSlots.waiting, '服务器繁忙，请稍后再试')

/** How many decodes ran at once at most, since the start. */
export const peakDecodes = () => decodes.peak

interface Encoded { bytes: Buffer; thumb: Buffer }

/**
 * Decodes the image once and writes it anew: the orientation a camera recorded is applied to
 * the pixels, and everything else the file carried (EXIF with the place it was taken, XMP,
 * comments) stays behind.
 */
async function reencode(bytes: Buffer, format: ImageFormat): Promise<Encoded> {
  const options = { limitInputPixels: maxImagePixels, animated: format === 'gif' }
  let image = sharp(bytes, options)
  if (format !== 'gif') image = image.rotate()
  const clean = await (format === 'jpeg' ? image.jpeg({ quality: 90 })
    : format === 'png' ? image.png()
    : format === 'webp' ? image.webp({ quality: 90 })
    : image.gif()).toBuffer()
  const thumb = await sharp(clean, { limitInputPixels: maxImagePixels, animated: false })
    .resize({ width: thumbWidth, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer()
  return { bytes: clean, thumb }
}

/**
 * Checks that `bytes` are an image of a size a phone takes that really decodes, then writes it,
 * without its metadata, and a JPEG thumbnail 300 px wide under names made from `fileCode`.
 */
export async function storeImage(files: FileStore, fileCode: string, bytes: Buffer): Promise<StoredImage> {
  const format = sniffImage(bytes)
  if (!format) throw new ApiError('只能上传图片文件')
  let meta: Metadata
  try {
    // Reads the header only: a huge picture is refused before any pixel is decoded.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new ApiError('图片已损坏，无法识别')
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new ApiError('图片已损坏，无法识别')
  if (meta.width * (meta.pageHeight ?? meta.height) > maxImagePixels) throw new ApiError(imageTooLarge)
  const encoded = await decodes.run(async () => {
    try {
      return await reencode(bytes, format)
    } catch {
      throw new ApiError('图片已损坏，无法识别')
    }
  })
  const fileName = `${fileCode}.${extensions[format]}`
  const thumbName = `${fileCode}_s.jpg`
  await files.put(fileName, encoded.bytes)
  try {
    await files.put(thumbName, encoded.thumb)
  } catch (error) {
    await files.delete(fileName)
    throw error
  }
  return { fileName, thumbName, mime: mimes[format], byteSize: encoded.bytes.length }
}

export async function removeStoredFiles(files: FileStore, names: string[]): Promise<void> {
  for (const name of names) {
    // Names come from our own table, but never let one climb out of the store.
    if (!isStoreName(name)) continue
    await files.delete(name)
  }
}
