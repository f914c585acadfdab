// Photos are made smaller on the phone before they travel: a camera picture of 4000 x 3000 and
// several MB becomes a JPEG of 1920 px on its longest side, a tenth of the bytes, which is all
// a screen or an evidence check looks at. The camera's orientation is applied to the pixels
// while decoding, so the smaller picture stands as the phone showed it. The server still
// checks and hashes what it receives.

/** The longest side, in px, of a picture sent over the network. */
export const MAX_SIDE = 1920
/** JPEG quality of a picture made smaller. */
export const JPEG_QUALITY = 0.8

export interface PictureFacts {
  /** Size as shown, the camera's orientation applied. */
  width: number
  height: number
  /** The file's declared type ("image/jpeg", "" when unknown). */
  type: string
}

/** 'keep' sends the file as it is; otherwise the size to draw it at, as a JPEG. */
export type Plan = 'keep' | { width: number; height: number }

export function downscalePlan({ width, height, type }: PictureFacts): Plan {
  if (!(width > 0) || !(height > 0)) return 'keep'
  // An animation would be cut to its first frame.
  if (type === 'image/gif') return 'keep'
  const longest = Math.max(width, height)
  if (longest <= MAX_SIDE && type === 'image/jpeg') return 'keep'
  const scale = Math.min(1, MAX_SIDE / longest)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export interface Decoded {
  width: number
  height: number
  /** Draws the picture at the given size and encodes it as a JPEG. */
  encode(width: number, height: number, quality: number): Promise<Blob>
  close(): void
}

export type Decoder = (file: Blob) => Promise<Decoded>

/**
 * The picture to send for a picked file: the file itself when it is small and a JPEG already,
 * when it cannot be decoded here (a format this browser does not read), or when the smaller
 * copy would not be fewer bytes; otherwise the smaller JPEG.
 */
export async function downscaleImage(file: File, decode: Decoder = decodeInBrowser): Promise<File> {
  let decoded: Decoded | undefined
  try {
    decoded = await decode(file)
    const plan = downscalePlan({ width: decoded.width, height: decoded.height, type: file.type })
    if (plan === 'keep') return file
    const smaller = await decoded.encode(plan.width, plan.height, JPEG_QUALITY)
    if (smaller.size === 0 || smaller.size >= file.size) return file
    return new File([smaller], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified })
  } catch {
    return file
  } finally {
    decoded?.close()
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image'
  return base + '.jpg'
}

/** Decodes off the main thread; the bitmap already has the camera's orientation applied. */
export const decodeInBrowser: Decoder = async (file) => {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  return {
    width: bitmap.width,
    height: bitmap.height,
    async encode(width, height, quality) {
      const canvas = canvasOf(width, height)
      const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
      if (!g) throw new Error('no 2d canvas')
      // A transparent picture would turn black as a JPEG.
      g.fillStyle = '#ffffff'
      g.fillRect(0, 0, width, height)
      g.imageSmoothingEnabled = true
      g.imageSmoothingQuality = 'high'
      g.drawImage(bitmap, 0, 0, width, height)
      return toJpeg(canvas, quality)
    },
    close: () => bitmap.close(),
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

function toJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality))
}
