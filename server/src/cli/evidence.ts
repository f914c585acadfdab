// Operator command: the evidence of an order's step photos, to settle a dispute.
//   npm run evidence -- <orderCode or order number>     (the database of RUVANO_DB, files of RUVANO_FILES)
// Prints each photo with the SHA-256 kept when it was saved, the time the server received it and
// where the taker had last reported himself then, and checks the hash against the stored file.
// Exit code 0 when every file matches, 1 when one is missing or changed, 2 on a usage error
// (also an unknown order or a RUVANO_DB that is not the server's database).
import { commandSettings, openCommandDatabase } from './database.js'
import { migrateToLatest } from '../db/migrate.js'
import { listStepPhotos } from '../db/repos/orders/flow.js'
import { FolderFileStore, sha256Of } from '../files/store.js'
import { serverTime } from '../domain/orders/format.js'

const stepNames: Record<string, string> = { implement: '执行确认', finished: '完工确认' }

async function main(args: string[]): Promise<number> {
  const wanted = (args[0] ?? '').trim()
  if (!wanted) {
    console.error('usage: npm run evidence -- <orderCode>')
    return 2
  }
  const settings = commandSettings()
  if (!settings) return 2
  const db = await openCommandDatabase(settings.dbPath)
  if (!db) return 2
  try {
    await migrateToLatest(db)
    const files = new FolderFileStore(settings.filesDir)
    const order = await db.selectFrom('orders').select(['order_code', 'order_base_code', 'status', 'taker_driver_code', 'implement_time', 'finished_time'])
      .where((eb) => eb.or([eb('order_code', '=', wanted), eb('order_base_code', '=', wanted)])).executeTakeFirst()
    if (!order) {
      console.error(`${wanted}: 订单不存在`)
      return 2
    }
    console.log(`订单 ${order.order_code}（订单号 ${order.order_base_code}）状态 ${order.status}，接单司机 ${order.taker_driver_code ?? '无'}`)
    console.log(`执行确认 ${serverTime(order.implement_time) ?? '--'}，完工确认 ${serverTime(order.finished_time) ?? '--'}`)
    const photos = await listStepPhotos(db, order.order_code)
    if (photos.length === 0) console.log('没有步骤照片')
    let bad = 0
    for (const photo of photos) {
      let check: string
      try {
        const actual = await sha256Of(files, photo.stored_name)
        check = actual === photo.sha256 ? 'OK' : `MISMATCH (now ${actual})`
      } catch {
        check = 'MISSING'
      }
      if (check !== 'OK') bad++
      // Six decimals are about 0.1 m: as exact as a phone's position gets, without float noise.
      const where = photo.driver_lon === null || photo.driver_lat === null ? '位置未知' : `${photo.driver_lon.toFixed(6)},${photo.driver_lat.toFixed(6)} @ ${serverTime(photo.driver_position_at)}`
      console.log([stepNames[photo.step] ?? photo.step, `#${photo.sort + 1}`, photo.file_code, photo.stored_name,
        `received ${serverTime(photo.received_at)}`, `by ${photo.driver_code}`, where, `sha256 ${photo.sha256}`, check].join('\t'))
    }
    console.log(bad === 0 ? `${photos.length} 张照片，全部一致` : `${bad} 张照片缺失或被改动`)
    return bad === 0 ? 0 : 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
