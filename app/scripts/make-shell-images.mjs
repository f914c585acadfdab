// Draws the tab-bar icons, the pictures of the orders tab and the app icons from SVG
// and writes them as PNG under public/static/. Run once after changing a drawing:
//   cd app && node scripts/make-shell-images.mjs
// The output is committed; the build does not run this script.
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

const ORANGE = '#ff9800'
const GREY = '#8a8a8a'

/** Tab icons: 48-unit line drawings, stroked in the tab's colour. */
const tabShapes = {
  home: `
    <path d="M8 22 L24 9 L40 22" />
    <path d="M12 19 V39 H36 V19" />
    <path d="M20 39 V28 H28 V39" />`,
  task: `
    <rect x="11" y="9" width="26" height="31" rx="3" />
    <path d="M19 9 V6 H29 V9" />
    <path d="M17 21 L21 25 L30 16" />
    <path d="M17 32 H31" />`,
  order: `
    <path d="M13 7 H30 L37 14 V41 H13 Z" />
    <path d="M30 7 V14 H37" />
    <path d="M19 22 H31" />
    <path d="M19 28 H31" />
    <path d="M19 34 H26" />`,
  me: `
    <circle cx="24" cy="17" r="8" />
    <path d="M9 41 C 10 31, 17 27, 24 27 C 31 27, 38 31, 39 41" />`,
}

function tabIcon(shape, colour) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <g fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${shape}</g>
</svg>`
}

/** Lower-right picture of "我的发单": a tow truck leaving with a published order. */
const releasePicture = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">
  <circle cx="170" cy="96" r="70" fill="${ORANGE}" opacity="0.12"/>
  <rect x="36" y="82" width="104" height="48" rx="8" fill="${ORANGE}"/>
  <path d="M140 96 H172 L194 116 V130 H140 Z" fill="#ffb74d"/>
  <path d="M150 102 H170 L184 116 H150 Z" fill="#ffffff" opacity="0.85"/>
  <path d="M60 82 L92 46" stroke="#f57c00" stroke-width="8" stroke-linecap="round"/>
  <path d="M92 46 V64" stroke="#f57c00" stroke-width="5" stroke-linecap="round"/>
  <circle cx="70" cy="134" r="16" fill="#455a64"/><circle cx="70" cy="134" r="6" fill="#ffffff"/>
  <circle cx="166" cy="134" r="16" fill="#455a64"/><circle cx="166" cy="134" r="6" fill="#ffffff"/>
  <rect x="150" y="22" width="52" height="40" rx="6" fill="#ffffff" stroke="${ORANGE}" stroke-width="4"/>
  <path d="M160 36 H192 M160 48 H182" stroke="${ORANGE}" stroke-width="4" stroke-linecap="round"/>
</svg>`

/** Lower-right picture of "我的接单": a service van with a tick for an accepted job. */
const receivePicture = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">
  <circle cx="168" cy="92" r="70" fill="${ORANGE}" opacity="0.12"/>
  <path d="M30 126 V78 C 30 70, 36 64, 44 64 H138 L170 92 H192 C 198 92, 202 96, 202 102 V126 Z" fill="${ORANGE}"/>
  <path d="M140 72 L162 92 H140 Z" fill="#ffffff" opacity="0.85"/>
  <rect x="48" y="76" width="30" height="18" rx="3" fill="#ffffff" opacity="0.85"/>
  <rect x="86" y="76" width="30" height="18" rx="3" fill="#ffffff" opacity="0.85"/>
  <circle cx="66" cy="130" r="16" fill="#455a64"/><circle cx="66" cy="130" r="6" fill="#ffffff"/>
  <circle cx="168" cy="130" r="16" fill="#455a64"/><circle cx="168" cy="130" r="6" fill="#ffffff"/>
  <circle cx="186" cy="40" r="24" fill="#ffffff" stroke="${ORANGE}" stroke-width="4"/>
  <path d="M175 40 L183 48 L198 32" fill="none" stroke="${ORANGE}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

/** App icon: a white "R" with a road stripe on brand orange; the artwork keeps to the maskable safe zone. */
function appIcon(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${ORANGE}"/>
  <path d="M186 352 V160 H266 C 312 160, 340 186, 340 226 C 340 258, 322 280, 292 288 L342 352 H298 L254 292 H222 V352 Z M222 192 V262 H262 C 288 262, 302 250, 302 227 C 302 204, 288 192, 262 192 Z" fill="#ffffff"/>
  <path d="M150 392 H362" stroke="#ffffff" stroke-width="14" stroke-linecap="round" stroke-dasharray="40 28"/>
</svg>`
}

async function png(svg, file, size) {
  const image = sharp(Buffer.from(svg))
  await (size ? image.resize(size, size) : image).png({ compressionLevel: 9 }).toFile(join(out, file))
  console.log('wrote', file)
}

await mkdir(join(out, 'tab'), { recursive: true })
await mkdir(join(out, 'order'), { recursive: true })
await mkdir(join(out, 'app'), { recursive: true })

for (const [name, shape] of Object.entries(tabShapes)) {
  await png(tabIcon(shape, GREY), `tab/icon_${name}.png`)
  await png(tabIcon(shape, ORANGE), `tab/icon_${name}_HL.png`)
}
await png(releasePicture, 'order/order_release.png')
await png(receivePicture, 'order/order_receive.png')
for (const size of [180, 192, 512]) await png(appIcon(size), `app/icon-${size}.png`, size)
