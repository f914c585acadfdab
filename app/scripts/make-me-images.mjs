// Draws the pictures of the me screen and the login banner from SVG and writes
// them as JPEG under public/static/. Run once after changing a drawing:
//   cd app && node scripts/make-me-images.mjs
// The output is committed; the build does not run this script.
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

const ORANGE = '#ff9800'
const DEEP = '#f57c00'
const WARM = '#ffb300'

/** Header of the me screen: a warm gradient with soft circles and a road line along the bottom. */
const meBg = `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${WARM}"/>
      <stop offset="0.55" stop-color="${ORANGE}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="420" fill="url(#g)"/>
  <circle cx="660" cy="60" r="150" fill="#fff" opacity="0.08"/>
  <circle cx="720" cy="250" r="90" fill="#fff" opacity="0.06"/>
  <circle cx="40" cy="380" r="120" fill="#fff" opacity="0.05"/>
  <path d="M0 360 C 200 320, 420 400, 750 340 L750 420 L0 420 Z" fill="#fff" opacity="0.10"/>
  <path d="M0 392 C 220 360, 430 420, 750 376" stroke="#fff" stroke-width="3" stroke-dasharray="26 18" fill="none" opacity="0.35"/>
</svg>`

/** Avatar placeholder: a grey silhouette on a light disc. */
const noPhoto = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#eceff1"/>
  <circle cx="120" cy="96" r="46" fill="#b0bec5"/>
  <path d="M36 236 C 40 170, 80 148, 120 148 C 160 148, 200 170, 204 236 Z" fill="#b0bec5"/>
</svg>`

/** Badge under the avatar; the city name is written over its right part in orange-brown. */
const meCity = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="52" viewBox="0 0 240 52">
  <rect width="240" height="52" fill="#fff3d6"/>
  <g transform="translate(14 9)">
    <path d="M14 0 C 6 0, 0 6, 0 14 C 0 24, 14 34, 14 34 C 14 34, 28 24, 28 14 C 28 6, 22 0, 14 0 Z" fill="${DEEP}"/>
    <circle cx="14" cy="13" r="5" fill="#fff3d6"/>
  </g>
</svg>`

/** Badge for the plate number: a small car on a translucent-looking band. */
const meCarno = `
<svg xmlns="http://www.w3.org/2000/svg" width="300" height="52" viewBox="0 0 300 52">
  <rect width="300" height="52" fill="#ffc766"/>
  <g transform="translate(14 12)" fill="#fff">
    <path d="M4 14 L8 4 C 9 2, 10 1, 12 1 L28 1 C 30 1, 31 2, 32 4 L36 14 L38 14 C 39 14, 40 15, 40 16 L40 24 L0 24 L0 16 C 0 15, 1 14, 2 14 Z"/>
    <circle cx="9" cy="25" r="4" fill="${DEEP}"/>
    <circle cx="31" cy="25" r="4" fill="${DEEP}"/>
    <rect x="10" y="5" width="20" height="8" rx="1" fill="#ffc766"/>
  </g>
</svg>`

/** Round tile "流水": a list of movements. */
const menu01 = `
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs>
    <linearGradient id="t" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5fb0ff"/>
      <stop offset="1" stop-color="#3b82e0"/>
    </linearGradient>
  </defs>
  <rect width="200" height="200" fill="url(#t)"/>
  <rect x="58" y="50" width="84" height="100" rx="10" fill="#fff"/>
  <rect x="72" y="70" width="56" height="8" rx="4" fill="#3b82e0"/>
  <rect x="72" y="90" width="56" height="8" rx="4" fill="#9cc7f5"/>
  <rect x="72" y="110" width="40" height="8" rx="4" fill="#9cc7f5"/>
  <circle cx="130" cy="132" r="16" fill="${ORANGE}"/>
  <path d="M123 123 L130 132 L137 123 M130 132 L130 142 M124 133 L136 133 M124 138 L136 138" stroke="#fff" stroke-width="3" stroke-linecap="round" fill="none"/>
</svg>`

/** Round tile "钱包": a wallet. */
const menu02 = `
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs>
    <linearGradient id="t" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${WARM}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
  </defs>
  <rect width="200" height="200" fill="url(#t)"/>
  <path d="M62 66 L122 48 C 128 46, 132 50, 132 56 L132 66 Z" fill="#ffe0b2"/>
  <rect x="50" y="64" width="100" height="76" rx="12" fill="#fff"/>
  <rect x="108" y="88" width="46" height="28" rx="8" fill="#ffe0b2"/>
  <circle cx="122" cy="102" r="6" fill="${DEEP}"/>
</svg>`

/** Login banner: a tow truck on a road under a warm sky; the welcome text is drawn by the page. */
const loginBanner = `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff8e1"/>
      <stop offset="1" stop-color="#ffe0b2"/>
    </linearGradient>
  </defs>
  <rect width="750" height="360" fill="url(#sky)"/>
  <circle cx="610" cy="90" r="46" fill="${WARM}" opacity="0.55"/>
  <path d="M0 250 C 150 200, 300 230, 420 200 C 540 170, 650 210, 750 190 L750 360 L0 360 Z" fill="#ffcc80" opacity="0.6"/>
  <rect x="0" y="280" width="750" height="80" fill="#8d6e63" opacity="0.25"/>
  <path d="M0 320 L750 320" stroke="#fff" stroke-width="5" stroke-dasharray="40 28" opacity="0.8"/>
  <g transform="translate(250 170)">
    <rect x="0" y="50" width="170" height="46" rx="6" fill="${ORANGE}"/>
    <path d="M170 96 L170 30 C 170 24, 174 20, 180 20 L214 20 C 220 20, 224 22, 228 28 L250 62 L250 96 Z" fill="${DEEP}"/>
    <path d="M182 30 L212 30 L230 60 L182 60 Z" fill="#e3f2fd"/>
    <path d="M20 50 L90 4" stroke="#5d4037" stroke-width="8" stroke-linecap="round"/>
    <path d="M90 4 L96 30" stroke="#5d4037" stroke-width="4"/>
    <path d="M92 30 C 92 40, 102 40, 102 32" stroke="#5d4037" stroke-width="4" fill="none"/>
    <rect x="196" y="8" width="22" height="8" rx="3" fill="#ffeb3b"/>
    <circle cx="40" cy="100" r="20" fill="#37474f"/><circle cx="40" cy="100" r="8" fill="#cfd8dc"/>
    <circle cx="130" cy="100" r="20" fill="#37474f"/><circle cx="130" cy="100" r="8" fill="#cfd8dc"/>
    <circle cx="212" cy="100" r="20" fill="#37474f"/><circle cx="212" cy="100" r="8" fill="#cfd8dc"/>
  </g>
</svg>`

const pictures = {
  'me_bg.jpg': meBg,
  'no_photo.jpg': noPhoto,
  'me_city.jpg': meCity,
  'me_carno.jpg': meCarno,
  'me_menu_01.jpg': menu01,
  'me_menu_02.jpg': menu02,
  'login_banner.jpg': loginBanner,
}

await mkdir(out, { recursive: true })
for (const [name, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg), { density: 144 })
    .jpeg({ quality: 86, mozjpeg: true })
    .toFile(join(out, name))
  console.log('wrote', name)
}
