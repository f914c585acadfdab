// Draws the pictures of the order form and the vehicle card from SVG
// and writes them under public/static/. Run once after changing a drawing:
//   cd app && node scripts/make-publish-images.mjs
// The output is committed; the build does not run this script.
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

/** The add tile: a plus in a dashed frame. */
const addTile = `
<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="#ffffff"/>
  <rect x="6" y="6" width="288" height="288" rx="14" fill="#f7f8fa" stroke="#c8c9cc" stroke-width="4" stroke-dasharray="16 10"/>
  <g stroke="#b2b4b8" stroke-width="10" stroke-linecap="round">
    <line x1="150" y1="100" x2="150" y2="200"/>
    <line x1="100" y1="150" x2="200" y2="150"/>
  </g>
</svg>`

/** A tow truck seen from the side, in the given body colour. */
function truck(body, cab, size) {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size[0]}" height="${size[1]}" viewBox="0 0 160 120">
  <path d="M10 72 H96 V40 H10 Z" fill="${body}" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>
  <path d="M96 72 H150 V58 L134 34 H96 Z" fill="${cab}" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>
  <path d="M104 40 H128 L140 56 H104 Z" fill="#d8f1ff"/>
  <path d="M20 40 L60 18 L66 24 L34 40" fill="none" stroke="${cab}" stroke-width="6" stroke-linecap="round"/>
  <circle cx="36" cy="80" r="15" fill="#333333" stroke="#ffffff" stroke-width="4"/>
  <circle cx="122" cy="80" r="15" fill="#333333" stroke="#ffffff" stroke-width="4"/>
  <circle cx="36" cy="80" r="5" fill="#dddddd"/>
  <circle cx="122" cy="80" r="5" fill="#dddddd"/>
</svg>`
}

/** The card's vehicle picture: a truck on a light round plate. */
const cardCar = `
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="80" fill="#fff3e0"/>
  <g transform="translate(12 28) scale(0.85)">${truck('#ff9800', '#f57c00', [160, 120]).replace(/<\/?svg[^>]*>/g, '')}</g>
</svg>`

/** No vehicle photo yet: a grey truck outline on a grey tile. */
const noCarPhoto = `
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#f2f3f5"/>
  <g transform="translate(20 40)">${truck('#c8c9cc', '#b2b4b8', [160, 120]).replace(/<\/?svg[^>]*>/g, '')}</g>
</svg>`

await mkdir(out, { recursive: true })
const jobs = [
  ['upload2.jpg', sharp(Buffer.from(addTile)).jpeg({ quality: 88 })],
  ['car.jpg', sharp(Buffer.from(cardCar)).flatten({ background: '#ffffff' }).jpeg({ quality: 90 })],
  ['car-img.jpg', sharp(Buffer.from(noCarPhoto)).jpeg({ quality: 88 })],
]
for (const [name, image] of jobs) {
  await image.toFile(join(out, name))
  console.log(`wrote ${join(out, name)}`)
}
