/*
 * Runs the evidence command as a separate process against a database and photo folder that a test
 * app filled first. The app stores two step photos through its normal calls and is closed; the
 * command then reads the same paths from its environment. Its output and exit code are checked
 * with the files intact, then with one altered and one deleted, and finally with an unusable order
 * code.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loggedInDriver, testApp, uploadPng } from '../helpers.js'
import { orderIn } from './flowFixtures.js'

/**
 * Two levels up from this folder, the working directory the command is started in.
 */
const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
const dataDir = mkdtempSync(join(tmpdir(), 'ruvano-evidence-'))
/**
 * The child finds the database and files through these variables, and testApp below gets the same
 * two paths, so both work on one set of data.
 */
const env = { ...process.env, RUVANO_DB: join(dataDir, 'ruvano.db'), RUVANO_FILES: join(dataDir, 'files') }
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Runs the command and resolves with its exit code and both output streams in one string. It does
 * not reject on a failing exit code, because the failing runs are tested too.
 */
function evidence(...args: string[]): Promise<{ code: number | null; out: string }> {
  // Uses the same Node binary as the test, with tsx loaded so that the TypeScript source runs
  // without a build.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'cli', 'evidence.ts'), ...args], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (b) => { out += String(b) })
  child.stderr.on('data', (b) => { out += String(b) })
  return new Promise((ok) => child.on('exit', (code) => ok({ code, out })))
}

describe('the evidence command', () => {
  it('prints each step photo with its hash, arrival and position, and tells a changed or missing file', async () => {
    const t = await testApp({ db: env.RUVANO_DB, filesDir: env.RUVANO_FILES })
    const [publisher, taker] = [await loggedInDriver(t), await loggedInDriver(t)]
    const { orderCode } = await orderIn(t.app.ctx.db, { publisher: publisher.userCode, applicants: [taker.userCode], status: 'IMPLEMENT', now: t.clock.now() })
    // A position one second before the photos are saved, so there is a recent one to attach. The
    // command prints it with six decimals, as 116.250000,39.750000.
    await t.app.ctx.db.insertInto('driver_position_history').values({ driver_code: taker.userCode, lon: 116.25, lat: 39.75, reported_at: t.clock.now() - 1000 }).execute()
    const photos = [await uploadPng(t, taker.token), await uploadPng(t, taker.token)]
    const saved = await t.post('/order/implement/save', { orderCode, images: photos.map((p) => ({ fileCode: p.fileCode, fileName: 'implement' })) }, taker.token)
    expect(saved.body.code).toBe(1)
    // The hash the publisher sees in the app must be the one the command prints.
    const hash = (await t.post('/order/implement/detail', { orderCode }, publisher.token)).body.data.images[0].sha256
    // Closed before the command starts, so the two processes do not use the database at the same
    // time.
    await t.app.close()

    const good = await evidence(orderCode)
    expect(good.code).toBe(0)
    expect(good.out).toContain(hash)
    expect(good.out).toContain('116.250000,39.750000')
    expect(good.out).toContain('2 张照片，全部一致')

    // The stored hash stays as it was while the content changes, which must be told as MISMATCH;
    // the deleted file must be told as MISSING.
    writeFileSync(join(env.RUVANO_FILES, photos[0].imageName), 'changed')
    unlinkSync(join(env.RUVANO_FILES, photos[1].imageName))
    const bad = await evidence(orderCode)
    expect(bad.code).toBe(1)
    expect(bad.out).toMatch(/MISMATCH/)
    expect(bad.out).toMatch(/MISSING/)
    // Exit code 2 stands for a call that names no known order, apart from 1 for photos that fail
    // the check.
    expect((await evidence('nope')).code).toBe(2)
    expect((await evidence()).code).toBe(2)
  }, 60_000)
})
