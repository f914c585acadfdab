/*
 * Keeps a fixed list of demo drivers and turns an entry into a complete set of records: account,
 * pictures, driver, services and current position. Seeding walks the list in order, hashes the
 * phone number as password, and hands both to a function that writes one driver in one
 * transaction. Two fresh codes tie the records together: the account code owns the uploads, the
 * driver code keys the services, images and position.
 */
import type { AppContext } from '../context.js'
import { carNames, certificateNames } from '../domain/accounts/registrationForm.js'
import { newCode } from '../domain/tokens.js'
import type { ApproveStatus } from '../db/database.js'
import { inTx } from '../db/tx.js'
import { findAccountByName, insertAccount } from '../db/repos/accounts/accounts.js'
import { insertDriver, replaceImages, replaceServices, savePosition, type DriverImageInput } from '../db/repos/accounts/drivers.js'
import { face, paper, storeDemoImage, truck } from './images.js'

export interface DemoDriver {
  phone: string
  name: string
  status: ApproveStatus
  company: string
  carNumber: string
  carTypeCode: string
  carTypeName: string
  city: { address: string; code: string }
  services: string[]
  /**
   * Spread as a whole into `savePosition`, so these three names have to match what that function
   * takes.
   */
  position: { lon: number; lat: number; address: string }
  /**
   * Goes straight into the SVG attributes of the drawings, so it must be a colour SVG understands,
   * such as #ff9800.
   */
  colour: string
}

/**
 * One object shared by several entries below; treat it as read-only, since a change made through
 * one driver would show in the others.
 */
const beijing = { address: '北京市-北京市', code: '110100' }
const tianjin = { address: '天津市-天津市', code: '120100' }

/** The demo drivers; each logs in with his phone number as the password. */
export const demoDrivers: DemoDriver[] = [
  {
    phone: '13800000001', name: '王建国', status: 'SUCCESS', company: '北京顺安道路救援有限公司',
    carNumber: '京AT1001', carTypeCode: 'FLATBED', carTypeName: '平板拖车', city: beijing,
    services: ['10000', '20000'], position: { lon: 116.3975, lat: 39.9087, address: '北京市东城区东长安街' }, colour: '#ff9800',
  },
  {
    phone: '13800000002', name: '李志强', status: 'SUCCESS', company: '北京通达清障服务有限公司',
    carNumber: '京BQ6388', carTypeCode: 'HEAVY_WRECKER', carTypeName: '重型清障车', city: beijing,
    services: ['10000', '30000'], position: { lon: 116.4812, lat: 39.9963, address: '北京市朝阳区望京街' }, colour: '#1976d2',
  },
  {
    phone: '13800000003', name: '张海涛', status: 'SUCCESS', company: '天津滨海快援汽车服务有限公司',
    carNumber: '津AR5620', carTypeCode: 'SERVICE_VAN', carTypeName: '救援服务车', city: tianjin,
    services: ['20000', '40000'], position: { lon: 117.2009, lat: 39.0842, address: '天津市和平区南京路' }, colour: '#43a047',
  },
  {
    phone: '13800000004', name: '刘伟', status: 'SUCCESS', company: '天津畅行拖车服务部',
    carNumber: '津CM3915', carTypeCode: 'WHEEL_LIFT', carTypeName: '托举拖车', city: tianjin,
    services: ['10000', '20000', '30000'], position: { lon: 117.6983, lat: 39.0257, address: '天津市滨海新区中心大道' }, colour: '#e53935',
  },
  {
    phone: '13800000005', name: '陈晓明', status: 'APPROVE', company: '北京捷运汽车救援中心',
    carNumber: '京NK2760', carTypeCode: 'FLATBED', carTypeName: '平板拖车', city: beijing,
    services: ['10000'], position: { lon: 116.3103, lat: 39.9925, address: '北京市海淀区中关村大街' }, colour: '#8e24aa',
  },
]

export async function seedDriver(ctx: AppContext, demo: DemoDriver, passwordHash: string): Promise<void> {
  await inTx(ctx, async (txc) => {
    const tx = txc.db
    // Leaving the callback here ends the transaction before anything is written or drawn for this
    // phone.
    if (await findAccountByName(tx, demo.phone)) return
    // Read once, so account, driver and position carry the same time.
    const now = ctx.clock.now()
    const accountCode = newCode('AC')
    const driverCode = newCode('DR')
    await insertAccount(tx, { accountCode, accountName: demo.phone, passwordHash, now })
    const images: DriverImageInput[] = []
    // The index becomes `fileType`, so at most four certificates get the types 0 to 3 in the order
    // of `certificateNames`.
    for (const [fileType, fileName] of certificateNames.slice(0, 4).entries()) {
      images.push({ kind: 'CERTIFICATE', fileType, fileCode: await storeDemoImage(txc, accountCode, paper(demo.colour)), fileName })
    }
    // Numbering starts again at 0 for the car pictures; `kind` keeps them apart from certificates
    // of the same type.
    for (const [fileType, fileName] of carNames.slice(0, 2).entries()) {
      images.push({ kind: 'CAR', fileType, fileCode: await storeDemoImage(txc, accountCode, truck(demo.colour)), fileName })
    }
    // Not added to `images`: the avatar's file code is stored on the driver row itself.
    const avatar = await storeDemoImage(txc, accountCode, face(demo.colour))
    await insertDriver(tx, {
      driverCode, accountCode, status: demo.status, now,
      fields: {
        driver_name: demo.name, dispatch_name: demo.name, dispatch_phone: demo.phone,
        car_number: demo.carNumber, car_type_code: demo.carTypeCode, car_type_name: demo.carTypeName,
        permanent_address: demo.city.address, permanent_address_code: demo.city.code,
        company: demo.company, remark: '', avatar_file_code: avatar, avatar_file_name: `${demo.name}头像`,
      },
    })
    await replaceServices(tx, driverCode, demo.services)
    await replaceImages(tx, driverCode, images)
    await savePosition(tx, { driverCode, ...demo.position, now })
  })
}

/** Seeds the demo drivers; a phone someone already registered is left alone. */
export async function seedAccounts(ctx: AppContext): Promise<void> {
  // The hash is computed before the lookup in `seedDriver`, so it is spent even on a phone that is
  // then skipped.
  for (const demo of demoDrivers) await seedDriver(ctx, demo, await ctx.hasher.hash(demo.phone))
}
