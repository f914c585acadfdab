// Draws the empty photo tile of the registration form (papers, vehicle photos) from SVG
// and writes it as JPEG under public/static/. Run once after changing the drawing:
//   cd app && node scripts/make-upload-images.mjs
// The output is committed; the build does not run this script.
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

/** A dashed frame with a camera and a plus: tap here to add a photo. */
const upload = `
<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="#ffffff"/>
  <rect x="6" y="6" width="288" height="288" rx="14" fill="#f7f8fa" stroke="#c8c9cc" stroke-width="4" stroke-dasharray="16 10"/>
  <g transform="translate(90 96)" fill="none" stroke="#b2b4b8" stroke-width="8" stroke-linejoin="round">
    <path d="M8 28 H34 L44 12 H76 L86 28 H112 C 116 28, 120 32, 120 36 V 96 C 120 100, 116 104, 112 104 H8 C 4 104, 0 100, 0 96 V36 C 0 32, 4 28, 8 28 Z"/>
    <circle cx="60" cy="64" r="22"/>
  </g>
  <g stroke="#ff9800" stroke-width="8" stroke-linecap="round">
    <line x1="214" y1="196" x2="214" y2="236"/>
    <line x1="194" y1="216" x2="234" y2="216"/>
  </g>
</svg>`

await mkdir(out, { recursive: true })
await sharp(Buffer.from(upload)).jpeg({ quality: 88 }).toFile(join(out, 'upload.jpg'))
console.log(`wrote ${join(out, 'upload.jpg')}`)
