// Demo data of the order area: more vehicles around Beijing, open orders of both price types
// near the demo drivers, and invitations waiting for 王建国 (13800000001).
import sharp from 'sharp'
import type { AppContext } from '../context.js'
import { findAccountByName, insertAccount } from '../db/repos/accounts/accounts.js'
import { findDriverByAccount, insertDriver, replaceImages, replaceServices } from '../db/repos/accounts/drivers.js'
import { insertUpload } from '../db/repos/files/uploads.js'
import { findPosition, reportPosition } from '../db/repos/orders/positions.js'
import { inTx, type TxContext } from '../db/tx.js'
import { carNames } from '../domain/accounts/registrationForm.js'
import type { Caller } from '../domain/caller.js'
import { storeImage } from '../domain/files/images.js'
import { publishOrder } from '../domain/orders/publish.js'
import { inviteDriver } from '../domain/orders/taking.js'
import { newCode, newFileCode } from '../domain/tokens.js'
import { demoDrivers, type DemoDriver } from './accounts.js'
import { truck } from './images.js'

/**
 * One object shared by all the vehicles below: seedVehicles stores its address and code as each
 * driver's permanent address. The text is province, "-", full city name, a form that homeCityTexts
 * also yields. The street in a vehicle's row goes into its position instead.
 */
const beijing = { address: '北京市-北京市', code: '110100' }

/** Vehicles of other companies around Beijing; each logs in with his phone number as the password. */
export const demoVehicles: DemoDriver[] = [
  ['13800000101', '赵国强', '京AJ3301', 'FLATBED', '平板拖车', 116.4551, 39.9110, '北京市朝阳区建国路', '#6d4c41'],
  ['13800000102', '孙立军', '京AK5582', 'WHEEL_LIFT', '托举拖车', 116.3517, 39.9385, '北京市西城区西直门外大街', '#00897b'],
  ['13800000103', '周明', '京AL7016', 'SERVICE_VAN', '救援服务车', 116.4339, 39.8676, '北京市东城区永定门外大街', '#3949ab'],
  ['13800000104', '吴海军', '京AM1209', 'MEDIUM_WRECKER', '中型清障车', 116.2980, 39.8650, '北京市丰台区丰台路', '#f4511e'],
  ['13800000105', '郑志远', '京AN8843', 'HEAVY_WRECKER', '重型清障车', 116.5173, 39.9228, '北京市朝阳区朝阳路', '#5e35b1'],
  ['13800000106', '冯建华', '京AP4470', 'CRANE', '吊装救援车', 116.4126, 40.0432, '北京市朝阳区北苑路', '#c0ca33'],
  ['13800000107', '陈国栋', '京AQ2395', 'FLATBED', '平板拖车', 116.2556, 39.9563, '北京市海淀区阜成路', '#039be5'],
  ['13800000108', '褚宏伟', '京AR6618', 'SERVICE_VAN', '救援服务车', 116.6542, 39.9092, '北京市通州区新华大街', '#8d6e63'],
].map(([phone, name, carNumber, carTypeCode, carTypeName, lon, lat, address, colour]) => ({
  phone: phone as string, name: name as string, status: 'SUCCESS' as const, company: `${(name as string).slice(0, 1)}氏道路救援服务部`,
  carNumber: carNumber as string, carTypeCode: carTypeCode as string, carTypeName: carTypeName as string, city: beijing,
  services: ['10000', '20000', '30000'], position: { lon: lon as number, lat: lat as number, address: address as string }, colour: colour as string,
}))

/**
 * A point of an order: the address, its district as nickName, and the coordinates in degrees.
 * seedOrders copies each value into its own departure or arrival field.
 */
interface DemoPlace { address: string; nickName: string; lon: number; lat: number }

/**
 * The record type takes any key, so the compiler does not catch a misspelt place in `orders`.
 * Check names by hand when adding an order: an undefined `to` reads as an order without an
 * arrival.
 */
const places: Record<string, DemoPlace> = {
  guomao: { address: '北京市朝阳区建国门外大街1号', nickName: '北京市朝阳区', lon: 116.4610, lat: 39.9087 },
  xidan: { address: '北京市西城区西单北大街', nickName: '北京市西城区', lon: 116.3743, lat: 39.9127 },
  wangjing: { address: '北京市朝阳区望京街', nickName: '北京市朝阳区', lon: 116.4812, lat: 39.9963 },
  zhongguancun: { address: '北京市海淀区中关村大街', nickName: '北京市海淀区', lon: 116.3103, lat: 39.9825 },
  nanyuan: { address: '北京市丰台区南苑路', nickName: '北京市丰台区', lon: 116.3900, lat: 39.8100 },
  yizhuang: { address: '北京市大兴区荣华中路', nickName: '北京市大兴区', lon: 116.5060, lat: 39.7950 },
  tongzhou: { address: '北京市通州区新华大街', nickName: '北京市通州区', lon: 116.6542, lat: 39.9092 },
  capital: { address: '北京市顺义区首都机场路', nickName: '北京市顺义区', lon: 116.5871, lat: 40.0799 },
  shijingshan: { address: '北京市石景山区石景山路', nickName: '北京市石景山区', lon: 116.2229, lat: 39.9056 },
  langfang: { address: '河北省廊坊市广阳区新华路', nickName: '廊坊市广阳区', lon: 116.6838, lat: 39.5380 },
  tianjin: { address: '天津市河西区友谊路', nickName: '天津市河西区', lon: 117.2101, lat: 39.1070 },
}

interface DemoOrder {
  /**
   * The phone number, which is also the account name callerOf looks up. An order whose publisher
   * has no account or no driver is skipped.
   */
  publisher: string
  type: '10000' | '20000' | '30000' | '40000'
  remark: string
  from: DemoPlace
  /**
   * Left out by the orders of type 20000, where the help comes to the vehicle; their arrival
   * fields are then sent as empty strings.
   */
  to?: DemoPlace
  /**
   * Decides the price type as well: 380 goes out as DETERMINE with 380, a missing price as CONSULT
   * with an empty string. The test is for a truthy value, so a fixed price must be above zero.
   */
  price?: number
  goods: number
  note: string
  /**
   * Days after today's date in China, 0 being today. Together with `at`, a China wall-clock time
   * such as 09:30, it makes the required time, so the list does not age with the calendar.
   */
  inDays: number
  at: string
  /**
   * The order matters, since seedOrders reads by index: departure name, departure phone, arrival
   * name, arrival phone.
   */
  contacts: [string, string, string, string]
  /**
   * The colour of a truck picture to draw, not a file name; without it the order has no images.
   */
  photo?: string
  inviteWang?: boolean
}

const orders: DemoOrder[] = [
  { publisher: '13800000101', type: '10000', remark: '追尾拖车', from: places.guomao, to: places.tongzhou, price: 380, goods: 150000, note: '前保险杠受损，可正常挂空挡', inDays: 0, at: '15:30', contacts: ['赵先生', '13911110001', '钱经理', '13911110002'], photo: '#b71c1c', inviteWang: true },
  { publisher: '13800000102', type: '20000', remark: '电瓶亏电', from: places.xidan, price: 120, goods: 80000, note: '地库B2层，车牌京Q·8K21', inDays: 0, at: '16:00', contacts: ['孙女士', '13911110003', '孙女士', '13911110003'], inviteWang: true },
  { publisher: '13800000103', type: '30000', remark: '侧翻救援', from: places.nanyuan, to: places.yizhuang, goods: 300000, note: '货车侧翻，需吊装，请报价', inDays: 1, at: '09:30', contacts: ['周经理', '13911110004', '李主管', '13911110005'], inviteWang: true },
  { publisher: '13800000104', type: '10000', remark: '故障拖车', from: places.zhongguancun, to: places.shijingshan, price: 260, goods: 60000, note: '发动机无法启动', inDays: 0, at: '18:00', contacts: ['吴先生', '13911110006', '吴先生', '13911110006'], photo: '#1b5e20' },
  { publisher: '13800000105', type: '20000', remark: '换备胎', from: places.wangjing, goods: 45000, note: '右后轮扎钉，备胎在后备箱', inDays: 0, at: '17:10', contacts: ['郑女士', '13911110007', '郑女士', '13911110007'] },
  { publisher: '13800000106', type: '10000', remark: '事故拖车', from: places.capital, to: places.guomao, goods: 220000, note: '两车剐蹭，需送4S店', inDays: 1, at: '11:00', contacts: ['冯先生', '13911110008', '冯先生', '13911110009'], photo: '#263238' },
  { publisher: '13800000107', type: '40000', remark: '送备用钥匙', from: places.shijingshan, to: places.xidan, price: 90, goods: 0, note: '钥匙锁车内，备用钥匙在家', inDays: 0, at: '14:20', contacts: ['陈先生', '13911110010', '陈太太', '13911110011'] },
  { publisher: '13800000108', type: '10000', remark: '长途拖运', from: places.tongzhou, to: places.tianjin, goods: 120000, note: '事故车送天津维修厂，请报价', inDays: 2, at: '08:00', contacts: ['褚先生', '13911110012', '马师傅', '13911110013'] },
  { publisher: '13800000002', type: '10000', remark: '涉水熄火', from: places.yizhuang, to: places.langfang, price: 520, goods: 180000, note: '涉水后熄火，勿再启动', inDays: 1, at: '10:00', contacts: ['李志强', '13800000002', '廊坊修理厂', '13911110014'] },
  { publisher: '13800000001', type: '20000', remark: '搭电', from: places.zhongguancun, price: 100, goods: 50000, note: '早高峰打不着火', inDays: 1, at: '08:30', contacts: ['王建国', '13800000001', '王建国', '13800000001'] },
]

/**
 * China keeps one offset all year, so a constant is enough and no time zone data is needed.
 */
const chinaOffsetMs = 8 * 3600_000

/** The China date `days` after today's, as the order form's date picker gives it. */
function dateIn(now: number, days: number): string {
  // toISOString prints UTC, so the clock is moved forward eight hours first. At 17:00 UTC on the
  // 1st it is already 01:00 on the 2nd in China: with days = 1 this gives the 3rd, where the
  // unshifted time would give the 2nd.
  return new Date(now + chinaOffsetMs + days * 86_400_000).toISOString().slice(0, 10)
}

/**
 * Builds the caller a logged-in driver would be, from stored rows, so the domain functions can be
 * used as they are. It reads through ctx.db and not through a transaction, so the account and
 * driver must be stored before it is called.
 */
async function callerOf(ctx: AppContext, phone: string): Promise<Caller | undefined> {
  const account = await findAccountByName(ctx.db, phone)
  const driver = account ? await findDriverByAccount(ctx.db, account.account_code) : undefined
  if (!account || !driver) return undefined
  return { accountCode: account.account_code, accountName: phone, driverCode: driver.driver_code, approveStatus: driver.approve_status }
}

/** A drawn picture written to the files folder; the upload row follows in a transaction. */
async function drawn(ctx: AppContext, colour: string) {
  // Made before the picture is stored because the file, the upload row and the order or vehicle
  // that shows it all go by this one code.
  const fileCode = newFileCode()
  const stored = await storeImage(ctx.files, fileCode, await sharp(Buffer.from(truck(colour))).jpeg({ quality: 82 }).toBuffer())
  return { fileCode, stored }
}

/**
 * Records a picture that `drawn` has already stored. Keeping the two apart means no transaction
 * stays open while an image is encoded; call this in the transaction that stores whatever refers
 * to the file code.
 */
async function addUpload(tx: TxContext, accountCode: string, picture: Awaited<ReturnType<typeof drawn>>) {
  const { fileCode, stored } = picture
  await insertUpload(tx.db, {
    file_code: fileCode, owner_account_code: accountCode, address: 'demo', file_name: stored.fileName,
    thumb_name: stored.thumbName, mime: stored.mime, byte_size: stored.byteSize, created_at: tx.clock.now(),
  })
}

/**
 * The extra vehicles: a registration and one vehicle photo each. The slow parts (password
 * hashes, pictures) run side by side before the short transactions that store them.
 */
async function seedVehicles(ctx: AppContext): Promise<void> {
  // All hashes are asked for at once under the same empty caller name. With PasswordHasher's
  // defaults on four pool threads, three run and eight may wait, so these eight vehicles fit but a
  // twelfth would be refused as busy. One failure rejects the whole batch before any vehicle is
  // stored.
  const prepared = await Promise.all(demoVehicles.map(async (vehicle) => ({
    vehicle,
    hash: await ctx.hasher.hash(vehicle.phone),
    photo: await drawn(ctx, vehicle.colour),
  })))
  // One transaction per vehicle: if one fails, those before it stay stored and the next run skips
  // them.
  for (const { vehicle, hash, photo } of prepared) {
    await inTx(ctx, async (tx) => {
      // Makes a repeated run harmless to existing accounts; the return leaves only this callback,
      // and the loop goes on. As only the account is looked for, all the rows below must commit
      // with it, or a half-stored vehicle would never be completed.
      if (await findAccountByName(tx.db, vehicle.phone)) return
      const now = tx.clock.now()
      // Both codes are made up front because the later rows carry them: the upload and driver the
      // account's, the services, photo and position the driver's.
      const accountCode = newCode('AC')
      const driverCode = newCode('DR')
      await insertAccount(tx.db, { accountCode, accountName: vehicle.phone, passwordHash: hash, now })
      await addUpload(tx, accountCode, photo)
      await insertDriver(tx.db, {
        driverCode, accountCode, status: vehicle.status, now,
        fields: {
          driver_name: vehicle.name, dispatch_name: vehicle.name, dispatch_phone: vehicle.phone,
          car_number: vehicle.carNumber, car_type_code: vehicle.carTypeCode, car_type_name: vehicle.carTypeName,
          permanent_address: vehicle.city.address, permanent_address_code: vehicle.city.code,
          company: vehicle.company, remark: '', avatar_file_code: null, avatar_file_name: '',
        },
      })
      await replaceServices(tx.db, driverCode, vehicle.services)
      await replaceImages(tx.db, driverCode, [{ kind: 'CAR', fileType: 0, fileCode: photo.fileCode, fileName: carNames[0] }])
      await reportPosition(tx.db, { driverCode, lon: vehicle.position.lon, lat: vehicle.position.lat, now })
    })
  }
}

/**
 * Vehicles come first because they publish most of the orders. Accounts 13800000001 and
 * 13800000002 are not created here and must exist already for their orders to appear. Stored
 * vehicles are skipped, but the orders are published anew on each call.
 */
export async function seedOrders(ctx: AppContext): Promise<void> {
  await seedVehicles(ctx)
  // May be undefined; the orders are then still published, only without invitations.
  const wang = await callerOf(ctx, '13800000001')
  // Promise.all keeps the order of its input, and an order without a photo holds its place as
  // undefined, so photos[i] belongs to orders[i].
  const photos = await Promise.all(orders.map((order) => (order.photo ? drawn(ctx, order.photo) : undefined)))
  for (const [i, order] of orders.entries()) {
    const publisher = await callerOf(ctx, order.publisher)
    if (!publisher) continue
    const picture = photos[i]
    // The upload, the order and the invitation commit together, so no invitation can exist without
    // its order. The upload row goes in first because the order's images name its file code.
    await inTx(ctx, async (tx) => {
      if (picture) await addUpload(tx, publisher.accountCode, picture)
      const photo = picture?.fileCode
      const { orderCode } = await publishOrder(tx, publisher, {
        orderRequireTypeCode: order.type,
        orderRequireRemark: order.remark,
        orderRequireTime: `${dateIn(ctx.clock.now(), order.inDays)} ${order.at}`,
        orderPriceType: order.price ? 'DETERMINE' : 'CONSULT',
        orderPrice: order.price ?? '',
        orderDeparture: order.from.address, orderDepartureLon: order.from.lon, orderDepartureLat: order.from.lat, orderDepartureNickName: order.from.nickName,
        orderArrival: order.to?.address ?? '', orderArrivalLon: order.to?.lon ?? '', orderArrivalLat: order.to?.lat ?? '', orderArrivalNickName: order.to?.nickName ?? '',
        orderGoodsValuation: order.goods, orderGoodsRemark: order.note,
        orderDepartureName: order.contacts[0], orderDeparturePhone: order.contacts[1], orderArrivalName: order.contacts[2], orderArrivalPhone: order.contacts[3],
        images: photo ? [{ fileCode: photo, fileName: '上传照片' }] : [],
        orderSource: 0,
      })
      // Uses the order code just returned and the same transaction, in which the new order is
      // already visible though not yet committed.
      if (order.inviteWang && wang?.driverCode) await inviteDriver(tx, publisher, { orderCode, driverCode: wang.driverCode })
    })
  }
}

/** A demo vehicle that has not reported for this long reports again at a start. */
const staleAfterMs = 12 * 3600_000

/**
 * The demo vehicles report where they last were each time the server starts with demo data, as
 * their apps would: the map of vehicles around a place shows only positions of the last day.
 */
export async function refreshDemoPositions(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  for (const demo of [...demoDrivers, ...demoVehicles]) {
    const who = await callerOf(ctx, demo.phone)
    if (!who?.driverCode) continue
    const driverCode = who.driverCode
    const last = await findPosition(ctx.db, driverCode)
    // A position five hours old is left alone, one of thirteen hours is reported again. Twelve
    // hours is half the day the map looks back, so a vehicle skipped here still has at least
    // twelve hours left on it.
    if (last && last.updated_at > now - staleAfterMs) continue
    // The last stored place wins, so a vehicle moved during a demo does not jump back; the
    // built-in position serves only a driver with none stored.
    const at = last ?? demo.position
    await inTx(ctx, ({ db }) => reportPosition(db, { driverCode, lon: at.lon, lat: at.lat, now }))
  }
}
