/*
 * Holds two file stores, a folder on disk and one in memory, to the same contract, then checks
 * what is special to the folder and how the app uses a store. The shared tests call `make` for a
 * new, empty store each time, so no files pass from one test to another. The last group runs the
 * app and reaches its housekeeping by moving the test clock or by setting back the times of files
 * on disk.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { abandonedAfterMs } from '../../src/domain/housekeeping.js'
import { FileExists, FolderFileStore, sha256Of, type FileStore } from '../../src/files/store.js'
import { MemoryFileStore } from '../support/memoryFiles.js'
import { testApp, uploadPng } from '../helpers.js'

/**
 * Registers its own removal with the running test, so it can be called only inside one. That is
 * why the table below holds functions that make stores and not the stores themselves.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-store-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const stores: Array<{ name: string; make: () => FileStore }> = [
  // The store's own folder is made on the first write.
  { name: 'a folder of the local disk', make: () => new FolderFileStore(join(folder(), 'files')) },
  { name: 'memory', make: () => new MemoryFileStore() },
]

/**
 * Sorted, because the order in which a store lists its files is not part of what these tests ask
 * of it.
 */
const names = async (store: FileStore) => {
  const found: string[] = []
  for await (const file of store.list()) found.push(file.name)
  return found.sort()
}

/**
 * Gives undefined for a missing file. Otherwise it also compares the size announced on opening
 * with the bytes that really arrived.
 */
async function readAll(store: FileStore, name: string): Promise<Buffer | undefined> {
  const opened = await store.open(name)
  if (!opened) return undefined
  const chunks: Buffer[] = []
  for await (const chunk of opened.stream) chunks.push(chunk as Buffer)
  const all = Buffer.concat(chunks)
  expect(all.length).toBe(opened.size)
  return all
}

describe.each(stores)('file store: $name', ({ make }) => {
  it('gives back what was put, whole, as a stream, with its size, and lists it', async () => {
    const store = make()
    expect(await names(store)).toEqual([])
    // Larger than one read of a stream, so a stream that stops after its first piece shows.
    const bytes = randomBytes(3 * 1024 * 1024 + 17)
    await store.put('a1.jpg', bytes)
    await store.put('a1_s.jpg', Buffer.from('thumb'))
    // Read once through `get` and once through the stream, since a store may serve the two by
    // different paths.
    expect((await store.get('a1.jpg'))!.equals(bytes)).toBe(true)
    expect((await readAll(store, 'a1.jpg'))!.equals(bytes)).toBe(true)
    expect(await store.stat('a1.jpg')).toMatchObject({ name: 'a1.jpg', size: bytes.length })
    expect(await sha256Of(store, 'a1.jpg')).toBe(createHash('sha256').update(bytes).digest('hex'))
    expect(await names(store)).toEqual(['a1.jpg', 'a1_s.jpg'])
  })

  it('writes a name once: a second put is refused and the first file stays', async () => {
    const store = make()
    await store.put('same.png', Buffer.from('first'))
    await expect(store.put('same.png', Buffer.from('second'))).rejects.toBeInstanceOf(FileExists)
    expect((await store.get('same.png'))!.toString()).toBe('first')
  })

  it('gives one of 20 writers racing for a name the name, and keeps that writer\'s bytes whole', async () => {
    const store = make()
    // Each writer fills its 64 KiB with a value of its own, 1 to 20, so a file mixed from two
    // writers would match none of them.
    const contents = Array.from({ length: 20 }, (_, i) => Buffer.alloc(64 * 1024, i + 1))
    // `allSettled` is needed because 19 of the 20 are expected to reject; `Promise.all` would give
    // up at the first.
    const results = await Promise.allSettled(contents.map((bytes) => store.put('race.jpg', bytes)))
    // Keeps the positions of the successful writes, so the winner's number also finds its bytes in
    // `contents`.
    const winners = results.flatMap((r, i) => (r.status === 'fulfilled' ? [i] : []))
    expect(winners).toHaveLength(1)
    expect(results.every((r) => r.status === 'fulfilled' || r.reason instanceof FileExists)).toBe(true)
    expect((await store.get('race.jpg'))!.equals(contents[winners[0]!]!)).toBe(true)
  })

  it('answers nothing for a name without a file, and deletes it without complaint', async () => {
    const store = make()
    expect(await store.get('none.jpg')).toBeUndefined()
    expect(await store.open('none.jpg')).toBeUndefined()
    expect(await store.stat('none.jpg')).toBeUndefined()
    await store.delete('none.jpg')
    // Unlike the reads above, hashing a missing file is an error: there is no digest to give.
    await expect(sha256Of(store, 'none.jpg')).rejects.toThrow()
  })

  it('forgets a deleted file, and the name may be written again', async () => {
    const store = make()
    await store.put('gone.jpg', Buffer.from('x'))
    await store.put('kept.jpg', Buffer.from('y'))
    await store.delete('gone.jpg')
    expect(await store.get('gone.jpg')).toBeUndefined()
    expect(await names(store)).toEqual(['kept.jpg'])
    // Write-once holds only while the file exists; deleting it frees the name.
    await store.put('gone.jpg', Buffer.from('again'))
    expect((await store.get('gone.jpg'))!.toString()).toBe('again')
  })

  // Covers an empty name, leading dots, both kinds of slash, an absolute path, a space and 201
  // characters. The memory store has to refuse them too, so that both behave alike.
  it.each(['', '.hidden', '..', '../up.jpg', 'a/b.jpg', 'a\\b.jpg', '/etc/passwd', 'x'.repeat(201), 'name with space.jpg'])(
    'refuses the name %j for every operation',
    async (name) => {
      const store = make()
      await expect(store.put(name, Buffer.from('x'))).rejects.toThrow(/not a stored file name/)
      // Wrapped in functions so that each call starts only when its own check is waiting for it; a
      // rejection from a call started early could go unhandled.
      for (const call of [() => store.get(name), () => store.open(name), () => store.stat(name), () => store.delete(name)]) {
        await expect(call()).rejects.toThrow(/not a stored file name/)
      }
      expect(await names(store)).toEqual([])
    },
  )
})

describe('the folder store', () => {
  it('lists only its own files: no folders, no names it would refuse', async () => {
    const dir = folder()
    const store = new FolderFileStore(dir)
    await store.put('real.jpg', Buffer.from('x'))
    // The folder and the dot file are made behind the store's back; `put` would refuse a name that
    // starts with a dot.
    mkdirSync(join(dir, 'sub'))
    writeFileSync(join(dir, '.partial'), 'x')
    expect(await names(store)).toEqual(['real.jpg'])
  })
})

describe('stored files and their records', () => {
  it('serves a stored image with its length, answers a revalidation with 304, and a lost file with 404', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const image = await uploadPng(t)
    // The store knows the file by its bare name, without the `/files/` prefix of the URL.
    const name = image.imageUrl.replace('/files/', '')
    const full = await t.app.inject({ method: 'GET', url: image.imageUrl })
    expect(full.statusCode).toBe(200)
    expect(full.rawPayload.equals((await t.app.ctx.files.get(name))!)).toBe(true)
    expect(Number(full.headers['content-length'])).toBe(full.rawPayload.length)
    const again = await t.app.inject({ method: 'GET', url: image.imageUrl, headers: { 'if-none-match': String(full.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // Removes only the file and leaves the upload's record, so the route has to cope with a record
    // whose file is gone.
    await t.app.ctx.files.delete(name)
    expect((await t.app.inject({ method: 'GET', url: image.imageUrl })).statusCode).toBe(404)
  })

  it('runs on any store given: uploads, serving and the purge of abandoned uploads go through it', async () => {
    const files = new MemoryFileStore()
    const t = await testApp({ files })
    onTestFinished(() => t.close())
    const image = await uploadPng(t)
    // One upload stores two files, the image and its small version, and both must be in the given
    // store.
    expect(await names(files)).toEqual([image.imageName, image.smallImageUrl.replace('/files/', '')].sort())
    expect((await t.app.inject({ method: 'GET', url: image.smallImageUrl })).headers['content-type']).toBe('image/jpeg')
    // The folder the app would otherwise write to stays empty, so nothing went past the given
    // store.
    expect(readdirSync(t.filesDir)).toEqual([])
    t.clock.advance(abandonedAfterMs + 1)
    // Counts the upload, not its files: the result is 1 although two files disappear.
    expect(await t.app.housekeeping()).toBe(1)
    expect(await names(files)).toEqual([])
  })

  it('sweeps stored files no upload names once they are a day old, and keeps recorded and recent ones', async () => {
    // The recorded upload's file is as old as the litter: its row, made just now, keeps it.
    const t = await testApp()
    onTestFinished(() => t.close())
    const image = await uploadPng(t)
    // Litter of a process that stopped between writing its files and recording them.
    await t.app.ctx.files.put('0123456789abcdef0123456789abcdef.jpg', Buffer.from('old'))
    await t.app.ctx.files.put('fedcba9876543210fedcba9876543210.jpg', Buffer.from('new'))
    // `utimesSync` takes seconds, hence the division by 1000. The age is the limit plus one
    // minute, reckoned from the test clock.
    const dayAndMore = (t.clock.now() - abandonedAfterMs - 60_000) / 1000
    // The file holding `new` is left out and keeps the time of its writing, which makes it the
    // recent one.
    for (const name of ['0123456789abcdef0123456789abcdef.jpg', image.imageName]) utimesSync(join(t.filesDir, name), dayAndMore, dayAndMore)
    await t.app.housekeeping()
    expect(existsSync(join(t.filesDir, '0123456789abcdef0123456789abcdef.jpg'))).toBe(false)
    expect(existsSync(join(t.filesDir, 'fedcba9876543210fedcba9876543210.jpg'))).toBe(true)
    expect(existsSync(join(t.filesDir, image.imageName))).toBe(true)
  })
})
