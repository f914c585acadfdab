/*
 * Tests the seeding of demo data: what it puts into a new database, which databases it leaves
 * alone, and that it happens completely or not at all. Some cases seed through app startup with
 * `seedDemo`, others call `seedDemoData` directly on an empty app to interrupt it or run it many
 * times at once. Row counts before and after show whether anything was added twice or left behind.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { demoDrivers } from '../src/demo/accounts.js'
import { demoSeeders, seedDemoData } from '../src/demo/index.js'
import { demoVehicles } from '../src/demo/orders.js'
import { loggedInDriver, testApp, type TestApp } from './helpers.js'

describe('demo data', () => {
  it('seeds approved drivers and one under review, each logging in with his phone, once per database', async () => {
    const t = await testApp({ seedDemo: true })
    onTestFinished(() => t.close())
    expect(demoDrivers.filter((d) => d.status === 'SUCCESS').length).toBeGreaterThanOrEqual(3)
    expect(demoDrivers.filter((d) => d.status === 'APPROVE')).toHaveLength(1)
    for (const demo of demoDrivers) {
      const reply = await t.post('/loginUser', { accountName: demo.phone, accountPassword: demo.phone, loginSource: 'DRIVER' })
      expect(reply.body.data, demo.phone).toMatchObject({ accountNickName: demo.name, driverCarNumber: demo.carNumber, approveStatus: demo.status })
      const detail = (await t.post('/driver/detail', {}, reply.token)).body.data
      expect(detail.certificateImageDetail).toHaveLength(4)
      expect(detail.carImageDetail).toHaveLength(2)
      for (const url of [detail.smallImageUrl, detail.imageUrl, ...detail.carImageDetail.map((i: { imageUrl: string }) => i.imageUrl)]) {
        // Without a public address the URLs are relative, so cutting `/files/` leaves the file's
        // name in the files directory. This proves that the image exists on disk and not merely in
        // a row.
        expect(existsSync(join(t.filesDir, url.replace('/files/', ''))), url).toBe(true)
      }
    }
    const positions = await t.app.ctx.db.selectFrom('driver_positions').selectAll().execute()
    // One position for each demo driver, the one under review included, and one for each demo
    // vehicle.
    expect(positions).toHaveLength(demoDrivers.length + demoVehicles.length)
    for (const p of positions) {
      expect(p.lon).toBeGreaterThan(115.5)
      expect(p.lon).toBeLessThan(118.5)
      expect(p.lat).toBeGreaterThan(38.5)
      expect(p.lat).toBeLessThan(41)
    }
    // Demo photos are owned, so the purge never takes them.
    t.clock.advance(7 * 86_400_000)
    expect(await t.app.housekeeping()).toBe(0)
  })
})

describe('demo data and an existing database', () => {
  it('never go into a database that was started without them, and are refreshed in one that has them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvano-demo-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const demoLogin = (t: TestApp) => t.post('/loginUser', { accountName: demoDrivers[0]!.phone, accountPassword: demoDrivers[0]!.phone, loginSource: 'DRIVER' })

    const real = join(dir, 'real.db')
    // A first run without demo data, holding one real account. It is closed before the same file
    // is opened again, this time with seeding switched on.
    const first = await testApp({ db: real, seedDemo: false })
    await loggedInDriver(first)
    await first.close()
    const again = await testApp({ db: real, seedDemo: true })
    onTestFinished(() => again.close())
    // The failed login and the single account left show that the flag alone does not seed a
    // database that began without demo data.
    expect((await demoLogin(again)).body.errMsg).toBe('账号或密码错误')
    expect(await again.app.ctx.db.selectFrom('accounts').select('account_code').execute()).toHaveLength(1)

    const demo = join(dir, 'demo.db')
    const seeded = await testApp({ db: demo, seedDemo: true })
    expect((await demoLogin(seeded)).body.code).toBe(1)
    // Counted before the restart, so that a refresh which inserted the accounts again would show
    // up as a larger number.
    const accounts = (await seeded.app.ctx.db.selectFrom('accounts').select('account_code').execute()).length
    await seeded.close()
    const restarted = await testApp({ db: demo, seedDemo: true })
    onTestFinished(() => restarted.close())
    expect((await demoLogin(restarted)).body.code).toBe(1)
    expect(await restarted.app.ctx.db.selectFrom('accounts').select('account_code').execute()).toHaveLength(accounts)
  })
})

describe('seeding the demo data', () => {
  const counts = async (t: Awaited<ReturnType<typeof testApp>>) => {
    const db = t.app.ctx.db
    // The count may be typed as a number, string or bigint depending on the database driver, hence
    // the conversion.
    const n = async (table: 'accounts' | 'orders' | 'uploads') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    return { accounts: await n('accounts'), orders: await n('orders'), uploads: await n('uploads'), marker: (await db.selectFrom('meta').select('key').where('key', '=', 'demo_seeded').execute()).length }
  }

  it('cut short by a failure leaves nothing, and the next start seeds it all', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    // Three real seeders run before the fourth throws, so there is work to undo. Failing at once
    // would prove nothing about what an interrupted run leaves.
    const cut = [...demoSeeders.slice(0, 3), async () => { throw new Error('killed') }]
    await expect(seedDemoData(t.app.ctx, cut)).rejects.toThrow('killed')
    // The marker must be missing too. Had it stayed behind, the next start would take the database
    // for seeded and skip it.
    expect(await counts(t)).toEqual({ accounts: 0, orders: 0, uploads: 0, marker: 0 })
    await seedDemoData(t.app.ctx)
    const seeded = await counts(t)
    expect(seeded.orders).toBeGreaterThan(0)
    expect(seeded.marker).toBe(1)
    // With the marker present, a further call must leave every count as it was.
    await seedDemoData(t.app.ctx)
    expect(await counts(t)).toEqual(seeded)
  })

  it('20 starts at once seed it once', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    // All twenty calls share one database and start before any has finished, so checking the
    // marker and then seeding must not interleave between them.
    await Promise.all(Array.from({ length: 20 }, () => seedDemoData(t.app.ctx)))
    const once = await counts(t)
    // A second database seeded once at startup gives the expected counts, so the test holds no
    // fixed numbers that would change with the demo data.
    const other = await testApp({ seedDemo: true })
    onTestFinished(() => other.close())
    // Seeds two databases in full, so it is given 60 seconds in place of Vitest's much shorter
    // default.
    expect(once).toEqual(await counts(other))
  }, 60_000)
})
