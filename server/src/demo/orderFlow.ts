// Demo data of running orders and of money: orders in every state between the demo drivers, on
// both sides (王建国 13800000001 publishes to 李志强 13800000002 and takes from him), an order of
// 张海涛 that went to 刘伟 although 王建国 applied, the ledger movements of payments,
// compensations and cash-outs, bank cards, and a fleet of 王建国 with two members.
import type { AppContext } from '../context.js'
import { findAccountByName } from '../db/repos/accounts/accounts.js'
import { findDriverByAccount } from '../db/repos/accounts/drivers.js'
import { addPastPosition } from '../db/repos/orders/flow.js'
import { findJoin } from '../db/repos/orders/joins.js'
import { inTx, type TxContext } from '../db/tx.js'
import type { StepName } from '../db/repos/orders/tables.js'
import type { Caller } from '../domain/caller.js'
import { completeFleetOrder, generateFleetOrder } from '../domain/fleet/fleet.js'
import { decideCashOut } from '../domain/money/ledger.js'
import { applyCashOut, updateBank } from '../domain/money/wallet.js'
import { cancelOrder, confirmTaker, evaluateTaker, payOrder, prepareStep, saveStep } from '../domain/orders/flow.js'
import { publishOrder } from '../domain/orders/publish.js'
import { grabOrder } from '../domain/orders/taking.js'
import { storeDemoImage, truck } from './images.js'

const day = 86_400_000
const hour = 3600_000

/**
 * Names the point where `runOrder` stops. CONFIRM ends after the applications, IMPLEMENT after a
 * taker is confirmed, FINISHED after the first photo step, COLLECTION after the second, and
 * COMPLETE after payment. CANCEL leaves the path before or after the confirmation, depending on
 * `compensation`.
 */
type Stage = 'CONFIRM' | 'IMPLEMENT' | 'FINISHED' | 'COLLECTION' | 'COMPLETE' | 'CANCEL'

interface Run {
  publisher: string
  applicants: string[]
  /** How far the order goes; the first applicant is the one confirmed. */
  stage: Stage
  /**
   * A fixed price; when absent, the order is published as CONSULT and the applicants name their
   * own prices in `quotes`.
   */
  price?: number
  /**
   * Matched to `applicants` by index, so both lists need the same order: with [350, 330] the first
   * applicant offers 350, the second 330.
   */
  quotes?: number[]
  daysAgo: number
  remark: string
  /**
   * Address, area name, longitude, latitude.
   */
  from: [string, string, number, number]
  /**
   * Left out for help on the spot: the order then gets requirement type 20000 instead of 10000 and
   * empty arrival fields.
   */
  to?: [string, string, number, number]
  /**
   * Read for CANCEL only. With an amount, the taker is confirmed before the order is cancelled;
   * without one, it is cancelled while nobody is chosen.
   */
  compensation?: number
  /**
   * Score and remark for the taker, used once the order is paid.
   */
  score?: [number, string]
}

const wang = '13800000001'
const li = '13800000002'
const zhang = '13800000003'
const liu = '13800000004'

const guomao: Run['from'] = ['北京市朝阳区建国门外大街1号', '北京市朝阳区', 116.4610, 39.9087]
const tongzhou: Run['from'] = ['北京市通州区新华大街', '北京市通州区', 116.6542, 39.9092]
const haidian: Run['from'] = ['北京市海淀区中关村大街', '北京市海淀区', 116.3103, 39.9825]
const fengtai: Run['from'] = ['北京市丰台区南苑路', '北京市丰台区', 116.3900, 39.8100]
const tianjin: Run['from'] = ['天津市河西区友谊路', '天津市河西区', 117.2101, 39.1070]

/**
 * Grouped by publisher for reading; `seedOrderFlow` sorts a copy by age before running them.
 */
const runs: Run[] = [
  // 王建国 publishes, 李志强 carries out.
  { publisher: wang, applicants: [li, zhang], stage: 'CONFIRM', quotes: [350, 330], daysAgo: 0, remark: '事故拖车', from: guomao, to: tongzhou },
  { publisher: wang, applicants: [li], stage: 'IMPLEMENT', price: 260, daysAgo: 0, remark: '故障拖车', from: haidian, to: guomao },
  { publisher: wang, applicants: [li], stage: 'FINISHED', price: 180, daysAgo: 1, remark: '搭电', from: fengtai },
  { publisher: wang, applicants: [li, liu], stage: 'COLLECTION', quotes: [420, 460], daysAgo: 2, remark: '长途拖运', from: tongzhou, to: tianjin },
  { publisher: wang, applicants: [li], stage: 'COMPLETE', price: 300, daysAgo: 6, remark: '涉水熄火', from: guomao, to: fengtai, score: [5, '到场很快，处理专业'] },
  { publisher: wang, applicants: [li], stage: 'CANCEL', price: 240, daysAgo: 8, remark: '换备胎', from: haidian, compensation: 50 },
  // 李志强 publishes, 王建国 carries out.
  { publisher: li, applicants: [wang], stage: 'IMPLEMENT', price: 280, daysAgo: 0, remark: '追尾拖车', from: tongzhou, to: guomao },
  { publisher: li, applicants: [wang, zhang], stage: 'FINISHED', quotes: [200, 230], daysAgo: 1, remark: '侧翻救援', from: fengtai, to: haidian },
  { publisher: li, applicants: [wang], stage: 'COLLECTION', price: 150, daysAgo: 2, remark: '电瓶亏电', from: guomao },
  { publisher: li, applicants: [wang], stage: 'COMPLETE', price: 380, daysAgo: 5, remark: '事故拖车', from: haidian, to: tongzhou, score: [4, '准时到达'] },
  { publisher: li, applicants: [wang], stage: 'COMPLETE', price: 520, daysAgo: 12, remark: '长途拖运', from: guomao, to: tianjin, score: [5, '非常满意'] },
  { publisher: li, applicants: [wang], stage: 'CANCEL', price: 200, daysAgo: 9, remark: '故障拖车', from: fengtai, to: guomao, compensation: 80 },
  { publisher: li, applicants: [wang], stage: 'CONFIRM', price: 160, daysAgo: 0, remark: '送油', from: haidian },
  // 张海涛 chose 刘伟 over 王建国; another order of his was cancelled before anyone was chosen.
  { publisher: zhang, applicants: [liu, wang], stage: 'COMPLETE', quotes: [260, 290], daysAgo: 4, remark: '事故拖车', from: tianjin, to: guomao, score: [4, '服务不错'] },
  { publisher: zhang, applicants: [wang], stage: 'CANCEL', price: 220, daysAgo: 3, remark: '快修', from: tianjin },
]

/**
 * Builds the identity that the order functions expect from a logged-in driver. A missing account
 * or driver throws rather than being skipped, since the orders cannot be played without both
 * sides; the accounts must be seeded before.
 */
async function callerOf(ctx: AppContext, phone: string): Promise<Caller> {
  const account = await findAccountByName(ctx.db, phone)
  const driver = account ? await findDriverByAccount(ctx.db, account.account_code) : undefined
  if (!account || !driver) throw new Error(`demo driver ${phone} is missing`)
  return { accountCode: account.account_code, accountName: phone, driverCode: driver.driver_code, approveStatus: driver.approve_status }
}

/** The same services with a clock standing at `time`, so each step gets its own time stamp. */
function at(ctx: AppContext, time: number): AppContext {
  // The clock returns the number passed in, so a context already handed out keeps its time when
  // `runOrder` moves on.
  return { ...ctx, clock: { now: () => time } }
}

/**
 * Shifts by eight hours and then reads the UTC date, which gives the calendar day in China: 20:00
 * UTC counts as 04:00 of the next day.
 */
function dateOf(time: number): string {
  return new Date(time + 8 * hour).toISOString().slice(0, 10)
}

/** A step as its route makes it: photos hashed first, then the step in a transaction. */
async function saveStepOf(ctx: AppContext, taker: Caller, step: StepName, body: { orderCode: string; images: Array<{ fileCode: string }> }) {
  const prepared = await prepareStep(ctx, taker, step, body)
  await inTx(ctx, (tx) => saveStep(tx, taker, prepared))
}

/** Photos taken at a place: the taker reported himself there a minute before. */
async function stepPhotos(ctx: AppContext, taker: Caller, colour: string, count: number, where: { lon: number; lat: number }) {
  const codes = await inTx(ctx, async (tx) => {
    await addPastPosition(tx.db, { driverCode: taker.driverCode!, lon: where.lon, lat: where.lat, at: ctx.clock.now() - 60_000 })
    const list: string[] = []
    for (let i = 0; i < count; i++) list.push(await storeDemoImage(tx, taker.accountCode, truck(colour)))
    return list
  })
  return codes.map((fileCode) => ({ fileCode }))
}

/**
 * Plays one order through the same domain functions for publishing, applying, confirming and so
 * on, returning as soon as `stage` is reached. The calls must stay in this sequence, as each
 * builds on the state left by the one before.
 */
async function runOrder(ctx: AppContext, run: Run): Promise<void> {
  const publisher = await callerOf(ctx, run.publisher)
  const applicants = await Promise.all(run.applicants.map((phone) => callerOf(ctx, phone)))
  // Starting six hours back leaves room for the steps: the longest path, with two applicants and a
  // score, takes ten steps of 20 minutes, or 200 minutes, so even an order of today stays in the
  // past.
  let time = ctx.clock.now() - run.daysAgo * day - 6 * hour
  // Each call moves the shared `time` on by 20 minutes, so calling it has an effect even if the
  // result is unused.
  const next = () => at(ctx, (time += 20 * 60_000))
  const [address, nickName, lon, lat] = run.from
  const { orderCode } = await inTx(next(), (tx) => publishOrder(tx, publisher, {
    orderRequireTypeCode: run.to ? '10000' : '20000',
    orderRequireRemark: run.remark,
    orderRequireTime: `${dateOf(time)} 10:00`,
    orderPriceType: run.price ? 'DETERMINE' : 'CONSULT',
    orderPrice: run.price ?? '',
    orderDeparture: address, orderDepartureLon: lon, orderDepartureLat: lat, orderDepartureNickName: nickName,
    orderArrival: run.to?.[0] ?? '', orderArrivalLon: run.to?.[2] ?? '', orderArrivalLat: run.to?.[3] ?? '', orderArrivalNickName: run.to?.[1] ?? '',
    orderGoodsValuation: 80000, orderGoodsRemark: '演示订单',
    orderDepartureName: '现场联系人', orderDeparturePhone: '13911112222', orderArrivalName: '到达联系人', orderArrivalPhone: '13911113333',
    images: [], orderSource: 0,
  }))
  // One after the other, not in parallel, so the applications get separate times in the order of
  // the list.
  for (const [i, applicant] of applicants.entries()) {
    const priceType = run.price ? 'DETERMINE' : 'CONSULT'
    await inTx(next(), (tx) => grabOrder(tx, applicant, priceType, { orderCode, driverOffer: run.quotes?.[i] ?? '' }))
  }
  if (run.stage === 'CONFIRM') return
  const taker = applicants[0]
  if (run.stage === 'CANCEL' && !run.compensation) {
    await cancelOrder(next(), publisher, { orderCode, compensationAmount: 0, compensationRemark: '客户已自行解决' })
    return
  }
  // Applying created this record; its join code is needed to confirm the taker.
  const join = await findJoin(ctx.db, orderCode, taker.driverCode!)
  await inTx(next(), (tx) => confirmTaker(tx, publisher, { orderCode, joinCode: join!.join_code, driverCode: taker.driverCode! }))
  if (run.stage === 'CANCEL') {
    await cancelOrder(next(), publisher, { orderCode, compensationAmount: run.compensation, compensationRemark: '客户车辆已修好，协商补偿空驶' })
    return
  }
  if (run.stage === 'IMPLEMENT') return
  // Shifted by a few ten-thousandths of a degree, roughly 50 metres from the pickup point, so the
  // taker is near it but not exactly on it.
  const departure = { lon: lon + 0.0004, lat: lat - 0.0003 }
  // Without a destination the closing photo is taken where the work was done.
  const arrival = run.to ? { lon: run.to[2] + 0.0003, lat: run.to[3] + 0.0002 } : departure
  await saveStepOf(next(), taker, 'implement', { orderCode, images: await stepPhotos(next(), taker, '#1565c0', 2, departure) })
  if (run.stage === 'FINISHED') return
  await saveStepOf(next(), taker, 'finished', { orderCode, images: await stepPhotos(next(), taker, '#2e7d32', 1, arrival) })
  if (run.stage === 'COLLECTION') return
  await payOrder(next(), publisher, orderCode)
  if (run.score) await inTx(next(), (tx) => evaluateTaker(tx, publisher, { orderCode, driverScore: run.score![0], driverRemark: run.score![1] }))
}

const cards: Record<string, [string, string, string]> = {
  [wang]: ['王建国', '6222021001122334455', '中国工商银行北京建国门支行'],
  [li]: ['李志强', '6217000010012345678', '中国建设银行北京望京支行'],
}

/** The transaction with a clock stopped at a past moment, for a demo record of that time. */
const asOf = (tx: TxContext, time: number): TxContext => ({ ...tx, clock: { now: () => time } })

export async function seedOrderFlow(ctx: AppContext): Promise<void> {
  for (const [phone, [name, number, info]] of Object.entries(cards)) {
    const who = await callerOf(ctx, phone)
    await inTx(ctx, (tx) => updateBank(tx, who, { driverBankName: name, driverBankNumber: number, driverBankInfo: info }))
  }
  const w = await callerOf(ctx, wang)
  const l = await callerOf(ctx, li)
  let withdrawn = false
  // Oldest first, so the ledger is written in the order of its dates.
  for (const run of [...runs].sort((a, b) => b.daysAgo - a.daysAgo)) {
    // Runs are sorted by age, so this first holds at the one of nine days ago. By then the run of
    // twelve days ago, priced 520, has been played, and the withdrawal of 300 lands between the
    // two. The flag keeps it from happening again for later runs.
    if (!withdrawn && run.daysAgo < 10) {
      // 王建国 withdrew some of his income ten days ago, and it was paid out.
      const posting = await inTx(ctx, (tx) => applyCashOut(asOf(tx, ctx.clock.now() - 10 * day), w, { cashOutAmount: '300' }))
      // One posting can hold several movements. The one outside the PAYOUT account is the line
      // whose code the decision needs; finding none throws.
      const line = await ctx.db.selectFrom('money_movements').select('movement_code').where('posting_code', '=', posting).where('money_account', '<>', 'PAYOUT').executeTakeFirstOrThrow()
      // Half a day after the request, and still before the next run, which starts nine days and
      // six hours ago.
      await inTx(ctx, (tx) => decideCashOut(asOf(tx, ctx.clock.now() - 9 * day - 12 * hour), line.movement_code, 'PAID', 'DEMO-BANK-0001'))
      withdrawn = true
    }
    await runOrder(ctx, run)
  }
  // 李志强 waits for a cash-out now.
  await inTx(ctx, (tx) => applyCashOut(asOf(tx, ctx.clock.now() - hour), l, { cashOutAmount: '100' }))
  // 王建国's fleet: 张海涛 and 刘伟.
  for (const [phone, goods] of [[zhang, 'M3'], [liu, 'M1']] as const) {
    const member = await callerOf(ctx, phone)
    const { fleetOrderCode } = await inTx(ctx, (tx) => generateFleetOrder(tx, w, { driverCode: member.driverCode!, goodsCode: goods }))
    // Called after the transaction above has returned, because it needs the new order's code and
    // takes the context itself rather than a transaction.
    await completeFleetOrder(ctx, w, fleetOrderCode)
  }
}
