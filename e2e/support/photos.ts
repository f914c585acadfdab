import type { Page } from 'playwright-core'

/**
 * The EXIF block of a camera that held the phone turned: orientation 6 means "turn the stored
 * pixels a quarter to the right to show them".
 */
function exifOrientation(orientation: number): Buffer {
  const tiff = Buffer.from([
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, // little-endian TIFF, first directory at 8
    0x01, 0x00, // one entry
    0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00, // Orientation, SHORT, 1 value
    0x00, 0x00, 0x00, 0x00, // no next directory
  ])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = Buffer.alloc(2)
  length.writeUInt16BE(body.length + 2)
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, body])
}

export interface PhotoOptions {
  width: number
  height: number
  /** EXIF orientation (1 upright, 6 turned a quarter); none when not given. */
  orientation?: number
  quality?: number
}

/**
 * A camera-like JPEG drawn in the page: smooth shading with fine grain (so it compresses as a
 * photo does, not as a flat colour), and a red block in the top-left corner of the stored pixels
 * that shows where that corner ends up.
 */
export async function cameraPhoto(page: Page, { width, height, orientation, quality = 0.92 }: PhotoOptions): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, quality }) => {
    const canvas = new OffscreenCanvas(width, height)
    const g = canvas.getContext('2d')!
    const shade = g.createLinearGradient(0, 0, width, height)
    shade.addColorStop(0, '#3a6ea5')
    shade.addColorStop(0.5, '#c9d6a3')
    shade.addColorStop(1, '#6b4f2a')
    g.fillStyle = shade
    g.fillRect(0, 0, width, height)
    let seed = 7
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    for (let i = 0; i < 40_000; i++) {
      g.fillStyle = `rgba(${(rand() * 255) | 0},${(rand() * 255) | 0},${(rand() * 255) | 0},0.35)`
      g.fillRect(rand() * width, rand() * height, 2 + rand() * 12, 2 + rand() * 12)
    }
    g.fillStyle = '#ff0000'
    g.fillRect(0, 0, width / 8, height / 8)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }, { width, height, quality })
  const jpeg = Buffer.from(base64, 'base64')
  if (orientation === undefined) return jpeg
  // Right after the start marker, where cameras put it.
  return Buffer.concat([jpeg.subarray(0, 2), exifOrientation(orientation), jpeg.subarray(2)])
}

/** Size of a picture the server serves, and the colour at its top-right and top-left corners. */
export async function servedPicture(page: Page, url: string) {
  return page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight)
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3))
    return { width: img.naturalWidth, height: img.naturalHeight, topLeft: at(5, 5), topRight: at(img.naturalWidth - 5, 5) }
  }, url)
}
