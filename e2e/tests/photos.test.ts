import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from '../support/fixture'
import { front, openRegister } from '../support/app'
import { cameraPhoto, servedPicture } from '../support/photos'

const e2e = useE2E()

/** Picks the photo on the licence tile; answers the bytes that went over the wire and what the server stored. */
async function upload(page: Page, photo: Buffer, name: string, mimeType: string) {
  const tile = front(page).getByAltText('驾驶证', { exact: true }).first()
  const chooser = page.waitForEvent('filechooser')
  const reply = page.waitForResponse((r) => r.url().includes('/file/image/upload'))
  await tile.tap()
  await (await chooser).setFiles({ name, mimeType, buffer: photo })
  const response = await reply
  const sent = response.request().postDataBuffer()?.length ?? 0
  const envelope = (await response.json()) as { code: number; data: { imageUrl: string } }
  expect(envelope.code).toBe(1)
  return { sent, stored: await servedPicture(page, envelope.data.imageUrl) }
}

const red = (rgb: number[]) => rgb[0]! > 200 && rgb[1]! < 60 && rgb[2]! < 60

describe('photos picked on the phone', () => {
  it('a 4000 x 3000 camera photo turned by its EXIF orientation arrives upright at 1920 px, a fraction of its bytes', async () => {
    const { context, page } = await e2e.phone()
    try {
      await openRegister(page)
      const photo = await cameraPhoto(page, { width: 4000, height: 3000, orientation: 6 })
      const { sent, stored } = await upload(page, photo, 'IMG_2041.JPG', 'image/jpeg')
      // Turned a quarter to the right: portrait, and the stored top-left corner is now top right.
      expect([stored.width, stored.height]).toEqual([1440, 1920])
      expect(red(stored.topRight) && !red(stored.topLeft)).toBe(true)
      expect(sent).toBeLessThan(photo.length / 2)
    } finally {
      await context.close()
    }
  })

  it('a small JPEG goes as it is', async () => {
    const { context, page } = await e2e.phone()
    try {
      await openRegister(page)
      const photo = await cameraPhoto(page, { width: 1280, height: 960, quality: 0.7 })
      const { sent, stored } = await upload(page, photo, 'small.jpg', 'image/jpeg')
      expect([stored.width, stored.height]).toEqual([1280, 960])
      // The form around the file adds a few hundred bytes, no more.
      expect(sent - photo.length).toBeGreaterThan(0)
      expect(sent - photo.length).toBeLessThan(1000)
    } finally {
      await context.close()
    }
  })
})
