// Bytes a photo costs over mobile data: camera-like pictures picked on the register screen's
// licence tile, the bytes the upload request carried next to the picked file's own, and the
// size the server stored. Writes bench/results/photos.json.
import { benchResult } from '../../server/bench/results'
import { launchBrowser, phoneContext } from '../support/browser'
import { startServer } from '../support/server'
import { cameraPhoto, servedPicture, type PhotoOptions } from '../support/photos'
import { front, openRegister } from '../support/app'

/**
 * name only labels the table row; file and type are what the file chooser hands to the app, and
 * the whole entry is passed to cameraPhoto as its options.
 */
const PHOTOS: Array<{ name: string; file: string; type: string } & PhotoOptions> = [
  { name: '12 MP camera, turned', file: 'IMG_0001.JPG', type: 'image/jpeg', width: 4000, height: 3000, orientation: 6 },
  { name: '8 MP camera', file: 'IMG_0002.JPG', type: 'image/jpeg', width: 3264, height: 2448 },
  { name: '1280 x 960 JPEG', file: 'small.jpg', type: 'image/jpeg', width: 1280, height: 960, quality: 0.8 },
]

async function main() {
  const record = benchResult('photos')
  const server = await startServer()
  const browser = await launchBrowser()
  const rows: Array<{ photo: string; original: number; sent: number; ratio: number; stored: string }> = []
  try {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    // Needed for the same reason as in markers.ts, and set before openRegister because an init
    // script only reaches documents loaded after it.
    await page.addInitScript('window.__name = (f) => f')
    await openRegister(page)
    for (const photo of PHOTOS) {
      const bytes = await cameraPhoto(page, photo)
      const tile = front(page).getByAltText('驾驶证', { exact: true }).first()
      // Both waits are set up before the tap: the chooser opens on the tap and the upload follows
      // the pick, so a later listener could miss either event.
      const chooser = page.waitForEvent('filechooser')
      const reply = page.waitForResponse((r) => r.url().includes('/file/image/upload'))
      await tile.tap()
      await (await chooser).setFiles({ name: photo.file, mimeType: photo.type, buffer: bytes })
      const response = await reply
      // The length of the whole request body, so anything sent around the picture counts as well;
      // a request without a body counts as 0.
      const sent = response.request().postDataBuffer()?.length ?? 0
      const envelope = (await response.json()) as { data: { imageUrl: string } }
      // The stored size is taken from the picture behind the URL in the reply, not from what the
      // app meant to send.
      const stored = await servedPicture(page, envelope.data.imageUrl)
      // A ratio under 1 means fewer bytes travelled than were picked: 400,000 sent for a file of
      // 4,000,000 prints as 0.10x.
      rows.push({ photo: photo.name, original: bytes.length, sent, ratio: sent / bytes.length, stored: `${stored.width} x ${stored.height}` })
    }
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
  console.log('\nphotos: bytes of the upload request next to the picked file')
  for (const r of rows) {
    console.log(`  ${r.photo.padEnd(22)} picked ${(r.original / 1024).toFixed(0).padStart(5)} KiB, sent ${(r.sent / 1024).toFixed(0).padStart(5)} KiB (${r.ratio.toFixed(2)}x), stored ${r.stored}`)
  }
  console.log(`  written to ${record.write({ photos: rows })}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
