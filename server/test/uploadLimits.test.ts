/*
 * Exercises uploads under pressure through a test app: budgets under parallel requests, the purge
 * of unreferenced files, the bounds on decoding, and the EXIF and caching of stored photos. A test
 * opens its own app, sends pictures through it, and judges the replies together with what lies in
 * the app's files directory. An accepted picture leaves two files there, itself and its thumbnail,
 * so the expected file counts are doubled. Windows and ages are crossed by advancing t.clock,
 * without waiting.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { sql } from 'kysely'
import sharp from 'sharp'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { AppOptions } from '../src/app.js'
import { imageTooLarge, peakDecodes } from '../src/domain/files/images.js'
import { anonymousUploadLimit, uploadBudgetMessage } from '../src/domain/files/uploads.js'
import { abandonedAfterMs } from '../src/domain/housekeeping.js'
import { loggedInDriver, png, registrationForm, testApp, uploadPng, type TestApp, type TestDriver } from './helpers.js'
import { orderForm } from './orders/fixtures.js'

/**
 * The close is registered right after opening, so it also runs when an assertion fails halfway
 * through the test.
 */
async function open(options: AppOptions = {}) {
  const t = await testApp(options)
  onTestFinished(() => t.close())
  return t
}

/**
 * Lists only names that begin with 32 hex digits, so anything else in the directory does not
 * disturb the counts. Thumbnails match too, because only the start of the name is tested.
 */
const files = (t: TestApp) => readdirSync(t.filesDir).filter((n) => /^[0-9a-f]{32}/.test(n))
const stored = (t: TestApp, url: string) => join(t.filesDir, url.replace('/files/', ''))

/** A real, valid grey PNG of any size: its rows of zeros compress to almost nothing. */
function hugePng(width: number, height: number): Buffer {
  // Lays out one PNG chunk: 4 bytes of data length, 4 of type, the data, then 4 of checksum. The 8
  // extra bytes are the length in front and the checksum behind.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The checksum covers type and data but not the length, so it is taken over body. A wrong one
    // would make the picture invalid, and a refusal would then say nothing about its size.
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  // The bytes left at zero matter as well: they select greyscale, the standard compression and
  // filter methods, and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // one bit per pixel, grey
  // Each row takes one filter byte plus its pixels packed eight to a byte. For 16,000 by 16,000
  // that is (1 + 2,000) * 16,000 = 32,016,000 bytes before compression.
  const rows = deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * height), { level: 9 })
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))])
}

describe('the upload budget of an account', () => {
  // The requests start together, so a budget that is checked first and booked later would let more
  // than 5 through. This test fails if check and booking come apart.
  it('lets exactly the budget through of 20 uploads sent at once, and keeps no file of the others', async () => {
    const t = await open({ limits: { uploadsPerAccount: { limit: 5, windowMs: 3_600_000 } } })
    const driver = await loggedInDriver(t)
    // Logging in a driver may already have stored pictures, so the files are compared with this
    // starting count rather than with zero.
    const before = files(t).length
    const image = await png(40, 30)
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.upload({ content: image }, { user: 'test', Authorization: driver.token })))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(5)
    // The set folds the refusals into one message, so a single upload failing for another reason
    // breaks the comparison.
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.errMsg))).toEqual(new Set([uploadBudgetMessage]))
    expect(files(t).length - before).toBe(5 * 2)
    // Advances by exactly the window, without an extra millisecond: a budget used at the start
    // must be free again at that very moment.
    t.clock.advance(3_600_000)
    expect((await t.upload({ content: image }, { user: 'test', Authorization: driver.token })).body.code).toBe(1)
  })

  it('counts bytes as well', async () => {
    const image = await png(400, 300)
    // The limit is derived from the picture, so the picture has to exist before the app opens.
    // Four uploads of its size need 4 * length against a budget of 3 * length, so at least one
    // must be refused.
    const t = await open({ limits: { uploadBytesPerAccount: { limit: image.length * 3, windowMs: 86_400_000 } } })
    const driver = await loggedInDriver(t)
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await t.upload({ content: image }, { user: 'test', Authorization: driver.token })).body.errMsg)
    expect(answers.filter((a) => a === uploadBudgetMessage).length).toBeGreaterThanOrEqual(1)
  })

  it('keeps the anonymous limit of an address exact under parallel uploads', async () => {
    const t = await open()
    const tiny = await png(4, 4)
    // Uses up the limit one by one until 5 places are left, then lets 20 parallel uploads compete
    // for them. No driver is logged in here, so the directory can be compared with the full limit,
    // two files per upload.
    for (let i = 0; i < anonymousUploadLimit.count - 5; i++) await t.upload({ content: tiny })
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.upload({ content: tiny })))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(5)
    expect(files(t)).toHaveLength(anonymousUploadLimit.count * 2)
  })
})

describe('the purge of unused uploads', () => {
  it('keeps a file that a record of any area points at by foreign key', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    // The table is made by the test after the app has opened, so the purge has to respect the
    // foreign key itself; a fixed list of tables that use uploads would miss it.
    await sql`create table claim_photos (file_code text primary key references uploads(file_code))`.execute(t.app.ctx.db)
    const kept = await uploadPng(t, driver.token)
    const dropped = await uploadPng(t, driver.token)
    await sql`insert into claim_photos (file_code) values (${kept.fileCode})`.execute(t.app.ctx.db)
    t.clock.advance(abandonedAfterMs + 1)
    // The result counts uploads, not files. It is 1 although the driver's own registration photos
    // are just as old, because records still use those.
    expect(await t.app.housekeeping()).toBe(1)
    expect((await t.app.inject({ method: 'GET', url: kept.imageUrl })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: dropped.imageUrl })).statusCode).toBe(404)
  })
})

describe('decoding uploads', () => {
  it('refuses a picture of more pixels than a phone takes before decoding it', async () => {
    const t = await open()
    const bomb = hugePng(16_000, 16_000)
    // Guards the fixture: the file must be small, so that the refusal comes from its 256 million
    // pixels and not from its bytes.
    expect(bomb.length).toBeLessThan(1_000_000)
    const reply = await t.upload({ content: bomb })
    expect(reply.body).toMatchObject({ code: 0, errMsg: imageTooLarge })
    expect(files(t)).toEqual([])
  })

  it('takes a large phone photo, and decodes at most two at a time', async () => {
    const t = await open()
    // About 12.2 million pixels, which must stay within the limit that refuses the 16,000 by
    // 16,000 picture above.
    const photo = hugePng(4032, 3024)
    const replies = await Promise.all(Array.from({ length: 12 }, () => t.upload({ content: photo })))
    expect(replies.map((r) => r.body.code)).toEqual(Array(12).fill(1))
    // The peak is read from the images module and not from this app. It is an upper bound only:
    // decoding one at a time would pass too.
    expect(peakDecodes()).toBeLessThanOrEqual(2)
  })
})

describe('photos of papers', () => {
  it('are stored without their EXIF (the place they were taken), turned as the camera said', async () => {
    const t = await open()
    const photo = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .toBuffer()
    // Checks the fixture first. Without the orientation in the source, the later checks for its
    // absence would pass without proving anything.
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, width: 400, height: 200 })
    const reply = await t.upload({ content: photo, filename: 'id.jpg', contentType: 'image/jpeg' })
    expect(reply.body.code).toBe(1)
    const kept = await sharp(stored(t, reply.body.data.imageUrl)).metadata()
    // Orientation 6 asks for a quarter turn, so 400 by 200 becomes 200 by 400. The pixels
    // themselves are turned.
    expect(kept).toMatchObject({ format: 'jpeg', width: 200, height: 400 })
    expect(kept.exif).toBeUndefined()
    // The tag has to go once the pixels are turned, or a viewer would turn the picture a second
    // time.
    expect(kept.orientation).toBeUndefined()
    const thumb = await sharp(stored(t, reply.body.data.smallImageUrl)).metadata()
    expect(thumb.exif).toBeUndefined()
  })

  it("are served with private caching, the vehicle's photos and the avatar with public caching", async () => {
    const t = await open()
    const form = await registrationForm(t, '13977778888')
    // Registering ties the uploaded photos to the driver's records, and the caching depends on
    // that use. It must succeed before the headers are read.
    expect((await t.post('/driver/register', form)).body.code).toBe(1)
    const cacheOf = async (url: string) => {
      const response = await t.app.inject({ method: 'GET', url })
      expect(response.statusCode, url).toBe(200)
      return String(response.headers['cache-control'])
    }
    for (const paper of form.certificateList) {
      for (const url of [paper.imageUrl, paper.smallImageUrl]) expect(await cacheOf(url)).toMatch(/^private/)
    }
    for (const url of [form.carList[0].imageUrl, form.carList[1].smallImageUrl, form.smallImageUrl]) {
      expect(await cacheOf(url)).toBe('public, max-age=31536000, immutable')
    }
  })

  // Each case uploads the same kind of picture and differs only in what use does with its code, so
  // the header can be traced to the record that points at it.
  it.each<{ name: string; use: (t: TestApp, me: TestDriver, fileCode: string) => Promise<unknown>; cache: RegExp }>([
    { name: 'not used by any record yet', use: async () => undefined, cache: /^private/ },
    { name: 'an order photo', use: (t, me, fileCode) => publishWith(t, me.token, fileCode), cache: /^public, max-age=31536000, immutable$/ },
    { name: 'the evidence of an order step', use: async (t, me, fileCode) => {
      // Published without a photo on purpose: if the order showed this upload too, the public
      // caching of order photos would blur the result.
      const orderCode = await publishWith(t, me.token, null)
      await t.app.ctx.db.insertInto('order_step_photos').values({ order_code: orderCode, step: 'implement', sort: 0, file_code: fileCode, file_name: 'implement', sha256: '', received_at: 0, driver_code: me.userCode }).execute()
    }, cache: /^private/ },
    { name: 'a claim photo', use: (t, me, fileCode) => t.post('/claim/save', {
      damageType: '车辆外观损伤', claimAccidentLocation: '北京市朝阳区建国路88号', claimUserName: '钱先生', claimUserPhone: '13911112222', claimRemark: '倒车剐蹭', images: [{ fileCode }],
    }, me.token), cache: /^private/ },
  ])('serve an upload that is $name with caching $cache', async ({ use, cache }) => {
    const t = await open()
    const me = await loggedInDriver(t)
    const photo = await uploadPng(t, me.token)
    const reply = await use(t, me, photo.fileCode) as { body?: { errMsg: string } } | undefined
    // Only the claim case hands back a response to check here. publishWith returns an order code
    // and checks its own reply, and the other two cases return nothing.
    if (reply && typeof reply === 'object' && reply.body) expect(reply.body.errMsg).toBe('')
    for (const url of [photo.imageUrl, photo.smallImageUrl]) {
      expect(String((await t.app.inject({ method: 'GET', url })).headers['cache-control'])).toMatch(cache)
    }
  })

  it.each([
    { name: 'a name no upload has', url: '/files/' + 'a'.repeat(32) + '.png' },
    { name: 'a name outside the pattern', url: '/files/..%2F..%2Fetc%2Fpasswd' },
  ])('answer 404 for $name', async ({ url }) => {
    const t = await open()
    // The first name has the form of a stored one but no upload behind it, while the second
    // carries encoded slashes. Both must end in the same 404, so the answer does not tell them
    // apart.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

/** Publishes an order of the logged-in caller, with the upload as its photo when given. */
async function publishWith(t: TestApp, token: string, fileCode: string | null): Promise<string> {
  const images = fileCode ? [{ fileCode, fileName: '上传照片', fileSaveName: '', imageUrl: '', smallImageUrl: '' }] : []
  const reply = await t.post('/order/info/add', orderForm({ images }), token)
  // Checked before data is read, so a refused order fails with the server's message instead of an
  // error about a missing orderCode.
  expect(reply.body.errMsg).toBe('')
  return reply.body.data.orderCode
}
