/*
 * Draws simple SVG pictures in a given colour and stores them as uploads. The drawing functions
 * return plain SVG text; storing turns that text into a JPEG, passes it to the image store and
 * records the result under a new file code. Callers keep that code and put it on their own
 * records.
 */
import sharp from 'sharp'
import type { TxContext } from '../db/tx.js'
import { insertUpload } from '../db/repos/files/uploads.js'
import { storeImage } from '../domain/files/images.js'
import { newFileCode } from '../domain/tokens.js'

// Simple drawings stand in for the photos of demo records.

export function truck(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420">
    <rect width="640" height="420" fill="#dfe6ec"/><rect y="300" width="640" height="120" fill="#9ea7ad"/>
    <rect x="90" y="170" width="330" height="110" rx="10" fill="${colour}"/>
    <rect x="420" y="130" width="130" height="150" rx="14" fill="${colour}"/>
    <rect x="440" y="150" width="90" height="60" rx="6" fill="#cfe8ff"/>
    <circle cx="170" cy="295" r="38" fill="#333"/><circle cx="470" cy="295" r="38" fill="#333"/>
  </svg>`
}

export function paper(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400">
    <rect width="640" height="400" fill="#f4f1ea"/><rect x="20" y="20" width="600" height="360" rx="16" fill="none" stroke="${colour}" stroke-width="6"/>
    <rect x="60" y="80" width="150" height="190" rx="8" fill="#c9ced3"/>
    <rect x="250" y="90" width="310" height="22" fill="#b0b6bb"/><rect x="250" y="150" width="260" height="22" fill="#b0b6bb"/>
    <rect x="250" y="210" width="290" height="22" fill="#b0b6bb"/><rect x="60" y="310" width="500" height="22" fill="#b0b6bb"/>
  </svg>`
}

export function face(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
    <rect width="240" height="240" fill="${colour}"/><circle cx="120" cy="95" r="48" fill="#ffe0c2"/>
    <ellipse cx="120" cy="230" rx="85" ry="70" fill="#fafafa"/>
  </svg>`
}

async function jpeg(svg: string): Promise<Buffer> {
  // sharp renders the SVG at the width and height written in it, so a truck becomes a picture of
  // 640 by 420 pixels.
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()
}

/** Stores a drawn demo picture as an upload of `accountCode`; answers its file code. */
export async function storeDemoImage(ctx: TxContext, accountCode: string, svg: string): Promise<string> {
  // Made first because the stored image and the upload row must share it.
  const fileCode = newFileCode()
  const stored = await storeImage(ctx.files, fileCode, await jpeg(svg))
  // Follows `storeImage` because file name, thumbnail name, type and size come from its result.
  // The row is written through the caller's transaction and disappears if that rolls back.
  await insertUpload(ctx.db, {
    file_code: fileCode, owner_account_code: accountCode, address: 'demo', file_name: stored.fileName,
    thumb_name: stored.thumbName, mime: stored.mime, byte_size: stored.byteSize, created_at: ctx.clock.now(),
  })
  return fileCode
}
