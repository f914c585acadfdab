/*
 * Follows an uploaded picture from the form to disk, database and download, and on to its purge.
 * The tests check what is accepted, how files are named and resized, who owns an upload, how
 * anonymous senders are limited, and how broken forms are answered and logged. Refusals are judged
 * by their message, and often also by the uploads table staying empty. The limits and the purge
 * depend on the app's clock, which the tests advance by hand.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { describe, expect, it, onTestFinished } from 'vitest'
import { anonymousUploadLimit } from '../src/domain/files/uploads.js'
import { abandonedAfterMs } from '../src/domain/housekeeping.js'
import { loggedInDriver, multipartForm, png, registrationForm, testApp, uploadPng, type TestApp } from './helpers.js'

async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t
}

/**
 * Turns a served address into the path on disk by dropping its /files/ prefix, so a test can look
 * at the file without going through the server.
 */
const stored = (t: TestApp, url: string) => join(t.filesDir, url.replace('/files/', ''))

describe('image upload', () => {
  it('stores a real PNG with a 300 px JPEG thumbnail and serves both', async () => {
    const t = await open()
    const reply = await t.upload({ content: await png(800, 600), filename: 'car.png' })
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(1)
    const { fileCode, imageName, imageUrl, smallImageUrl } = reply.body.data
    // Picture and thumbnail share the fileCode: the picture adds its extension, the thumbnail adds
    // _s.jpg whatever the source format was.
    expect(imageUrl).toBe(`/files/${imageName}`)
    expect(imageName).toBe(`${fileCode}.png`)
    expect(smallImageUrl).toBe(`/files/${fileCode}_s.jpg`)
    const thumb = await sharp(stored(t, smallImageUrl)).metadata()
    // The width is brought to 300 and the height follows in proportion: 600 * 300 / 800 = 225.
    expect(thumb).toMatchObject({ format: 'jpeg', width: 300, height: 225 })
    const full = await t.app.inject({ method: 'GET', url: imageUrl })
    expect(full.statusCode).toBe(200)
    expect(full.headers['content-type']).toBe('image/png')
    // Compares with a freshly made picture, so png must give the same bytes for the same size. The
    // PNG has to come back byte for byte as it was sent.
    expect(full.rawPayload.equals(await png(800, 600))).toBe(true)
    expect((await t.app.inject({ method: 'GET', url: smallImageUrl })).headers['content-type']).toBe('image/jpeg')
  })

  it('keeps small images at their size', async () => {
    const t = await open()
    const reply = await t.upload({ content: await png(120, 80) })
    // 120 by 80 is already below the 300 px width, and the thumbnail must not be enlarged to reach
    // it.
    expect(await sharp(stored(t, reply.body.data.smallImageUrl)).metadata()).toMatchObject({ width: 120, height: 80 })
  })

  it.each([
    { name: 'a text file named .jpg', content: Buffer.from('not a picture at all'), errMsg: '只能上传图片文件' },
    { name: 'an SVG, which could carry script', content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), errMsg: '只能上传图片文件' },
    { name: 'a truncated JPEG', content: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]), errMsg: '图片已损坏，无法识别' },
  ])('refuses $name and stores nothing', async ({ content, errMsg }) => {
    const t = await open()
    // Every case claims to be a JPEG by name and content type, so the verdict has to come from the
    // bytes. Content that is no accepted picture gets one message; content that starts like a JPEG
    // but cannot be decoded gets another.
    const reply = await t.upload({ content, filename: 'photo.jpg', contentType: 'image/jpeg' })
    expect(reply.body).toMatchObject({ code: 0, errMsg })
    expect(await t.app.ctx.db.selectFrom('uploads').select('file_code').execute()).toEqual([])
  })

  it('refuses a file over 10 MB', async () => {
    const t = await open()
    // A valid PNG with 10,485,760 zero bytes behind it, so the total is over the limit by the size
    // of the PNG. The real picture in front keeps the refusal from being about the file type.
    const big = Buffer.concat([await png(), Buffer.alloc(10 * 1024 * 1024)])
    expect((await t.upload({ content: big })).body).toMatchObject({ code: 0, errMsg: '图片不能超过10MB' })
  })

  it('refuses a form without a file', async () => {
    const t = await open()
    expect((await t.upload(undefined)).body.errMsg).toBe('请选择要上传的图片')
    // A file sent under another field name counts as no file at all and gets the same message as
    // an empty form.
    expect((await t.upload({ content: await png(), field: 'image' })).body.errMsg).toBe('请选择要上传的图片')
  })

  it('records the owner when the form carries a valid token', async () => {
    const t = await open()
    const driver = await loggedInDriver(t)
    const mine = await uploadPng(t, driver.token)
    // An unknown token does not make the upload fail; the picture is stored without an owner, as
    // if sent anonymously.
    const anonymous = await uploadPng(t, 'stale-token')
    const rows = await t.app.ctx.db.selectFrom('uploads').select(['file_code', 'owner_account_code']).where('file_code', 'in', [mine.fileCode, anonymous.fileCode]).execute()
    // Keyed by file code because the query sets no order, so the rows may come back either way
    // round.
    expect(Object.fromEntries(rows.map((r) => [r.file_code, r.owner_account_code]))).toEqual({ [mine.fileCode]: driver.accountCode, [anonymous.fileCode]: null })
  })

  it('limits anonymous uploads per address, not logged-in ones', async () => {
    const t = await open()
    const driver = await loggedInDriver(t, '13955556666')
    // The driver's registration photos are his now and no longer count as anonymous.
    const used = (await t.app.ctx.db.selectFrom('uploads').select('file_code').where('owner_account_code', 'is', null).execute()).length
    const tiny = await png(4, 4)
    // Starts at the number of ownerless uploads already stored, so the loop lands exactly on the
    // limit and the next upload is the first one refused.
    for (let i = used; i < anonymousUploadLimit.count; i++) expect((await t.upload({ content: tiny })).body.code).toBe(1)
    expect((await t.upload({ content: tiny })).body.errMsg).toBe('上传过于频繁，请稍后再试')
    // The address is the third argument. Another address has a count of its own, and the next line
    // shows that a valid token passes even from the address that is used up.
    expect((await t.upload({ content: tiny }, { user: 'test', Authorization: '' }, '10.0.0.2')).body.code).toBe(1)
    expect((await t.upload({ content: tiny }, { user: 'test', Authorization: driver.token })).body.code).toBe(1)
    // One millisecond past the window, after which the first address may upload again.
    t.clock.advance(anonymousUploadLimit.windowMs + 1)
    expect((await t.upload({ content: tiny })).body.code).toBe(1)
  })
})

describe('a malformed upload form', () => {
  // Built once and shared by the cases. The first case drops the last 40 bytes, so the end of the
  // form is missing; the last one sends the full body but names no boundary to split it by.
  const form = multipartForm({ user: 'test', Authorization: '' }, { content: Buffer.from('not much of a picture') })
  it.each<{ name: string; contentType: string; payload: Buffer | string }>([
    { name: 'cut off in the middle', contentType: form.headers['content-type'], payload: form.payload.subarray(0, form.payload.length - 40) },
    { name: 'cut off in a field', contentType: 'multipart/form-data; boundary=abc', payload: '--abc\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest' },
    { name: 'without a boundary', contentType: 'multipart/form-data', payload: form.payload },
  ])('$name is a bad request, answered and logged as one', async ({ contentType, payload }) => {
    const lines: Array<Record<string, unknown>> = []
    // Collects the log as parsed records. A chunk may hold several lines, which are split and
    // parsed one by one, so each chunk has to end on a whole line.
    const stream = new Writable({ write(chunk, _encoding, done) { for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l)); done() } })
    // Opens the app itself rather than through open, because the log stream has to be handed over
    // at the start.
    const t = await testApp({ logger: true, logStream: stream })
    onTestFinished(() => t.close())
    const reply = await t.app.inject({ method: 'POST', url: '/api/file/image/upload', headers: { 'content-type': contentType }, payload })
    expect(JSON.parse(reply.body)).toMatchObject({ code: 0, errMsg: '请求格式错误' })
    // Levels of 50 and above count as errors. A client's broken form must not show up among the
    // server's own failures.
    expect(lines.filter((l) => Number(l.level) >= 50), 'no error lines').toEqual([])
    // Also proves that the log was captured; with an empty log the check above would pass for
    // nothing.
    expect(lines.some((l) => l.msg === 'bad request')).toBe(true)
    expect(await t.app.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })
})

describe('purge of abandoned uploads', () => {
  it('deletes files no record uses after a day, owned or not, and keeps the rest', async () => {
    const t = await open()
    const abandoned = await uploadPng(t)
    const form = await registrationForm(t, '13966667777')
    const registration = await t.post('/driver/register', form)
    const owned = await uploadPng(t, registration.token)
    // Stops a minute short of the limit, so the first purge finds nothing old enough. The recent
    // upload is made here and starts its own age.
    t.clock.advance(abandonedAfterMs - 60_000)
    const recent = await uploadPng(t)

    expect(await t.app.housekeeping()).toBe(0)
    // The two unused uploads are now abandonedAfterMs + 1 old and go, while the recent one is only
    // 60,001 ms old. The result is 2 although four files disappear, since each upload has a
    // picture and a thumbnail.
    t.clock.advance(60_001)
    expect(await t.app.housekeeping()).toBe(2)

    for (const image of [abandoned, owned]) {
      for (const url of [image.imageUrl, image.smallImageUrl]) expect(existsSync(stored(t, url))).toBe(false)
      expect((await t.app.inject({ method: 'GET', url: image.imageUrl })).statusCode).toBe(404)
    }
    // The photos of the registration are as old as the purged ones and stay only because the
    // driver's records use them.
    const kept = [recent, form.carList[0], form.certificateList[3]]
    for (const image of kept) expect(existsSync(stored(t, image.smallImageUrl)), image.fileCode).toBe(true)
    expect(existsSync(stored(t, form.smallImageUrl))).toBe(true)
    const detail = await t.post('/driver/detail', {}, registration.token)
    expect(detail.body.data.carImageDetail).toHaveLength(2)
  })
})
