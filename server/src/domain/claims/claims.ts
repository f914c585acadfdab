// Quick-compensation claims: the claimant files one in the claim form (a draft "SUBMIT" may be
// saved and changed until it is submitted, "PROCESS"); the platform's staff take it from there.
import type { AppContext } from '../../context.js'
import { chinaDayStart } from '../../clock.js'
import type { ClaimLogType, ClaimStatus } from '../../db/database.js'
import {
  addClaimLog, countClaims, countClaimsSince, findClaim, findClaimByNumber, insertClaim, listClaimImages, listClaimLogs, listClaims, replaceClaimImages, updateClaimIn,
} from '../../db/repos/claims/claims.js'
import { claimUploads, findUploads } from '../../db/repos/files/uploads.js'
import type { TxContext } from '../../db/tx.js'
import { lockClaimNumbers } from '../../db/repos/locks.js'
import type { Caller } from '../caller.js'
import { ApiError } from '../errors.js'
import { announce } from '../events/announce.js'
import type { EventBus } from '../events/bus.js'
import { fileUrl } from '../files/images.js'
import { chinaDay, serverTime } from '../orders/format.js'
import { charLength, isMobile } from '../rules.js'
import { newCode } from '../tokens.js'

/**
 * The form must send one of these texts exactly, apart from surrounding blanks; the text itself is
 * what gets stored.
 */
export const damageTypes = ['车辆外观损伤', '车辆机械损伤', '货物损伤', '人员受伤', '第三方财产损失', '其他'] as const

export const claimMessages = {
  noDriver: '请先完成司机注册',
  notFound: '理赔申请不存在',
  closed: '理赔申请已提交，不能修改',
  noDamage: '请选择损伤类别',
  noLocation: '请输入事故地点',
  longLocation: '事故地点不能超过100个字',
  noName: '请输入客户姓名',
  longName: '客户姓名不能超过10个字',
  noPhone: '请输入手机号',
  badPhone: '不是有效的手机号',
  longRemark: '事故说明不能超过200字',
  tooManyPhotos: '照片不能超过20张',
  badPhoto: '图片已失效，请重新上传',
} as const

/**
 * Counts distinct photos, after blanks and repeats are dropped.
 */
export const maxClaimPhotos = 20

/**
 * Claims belong to a driver, not to an account, so a caller without a driver code is turned away
 * before any claim is read or written.
 */
function driverOf(caller: Caller): string {
  if (!caller.driverCode) throw new ApiError(claimMessages.noDriver)
  return caller.driverCode
}

/**
 * Pages count from 1: page 3 with 20 rows a page skips 40 rows. The rows and the total come from
 * two separate queries, so a claim filed between them can show in one and not the other.
 */
export async function claimPage(ctx: AppContext, caller: Caller, page: { pageNum: number; pageSize: number }) {
  const me = driverOf(caller)
  const [rows, totalCount] = await Promise.all([
    listClaims(ctx.db, me, { offset: (page.pageNum - 1) * page.pageSize, limit: page.pageSize }),
    countClaims(ctx.db, me),
  ])
  return {
    rows: rows.map((r) => ({
      claimCode: r.claim_code,
      claimBaseCode: r.claim_base_code,
      createTime: serverTime(r.created_at)!,
      claimStatus: r.claim_status,
      damageType: r.damage_type,
      claimAccidentLocation: r.accident_location,
      claimUserName: r.user_name,
      claimUserPhone: r.user_phone,
    })),
    totalCount,
  }
}

/**
 * A missing or blank code skips the lookup and gets the same "not found" answer as an unknown one.
 */
async function ownClaim(ctx: AppContext, caller: Caller, claimCode: string | undefined) {
  const me = driverOf(caller)
  const code = (claimCode ?? '').trim()
  const claim = code ? await findClaim(ctx.db, code) : undefined
  // Another driver's claim answers as if there were none.
  if (!claim || claim.driver_code !== me) throw new ApiError(claimMessages.notFound)
  return claim
}

export async function claimDetail(ctx: AppContext, caller: Caller, claimCode: string | undefined) {
  const claim = await ownClaim(ctx, caller, claimCode)
  // Photos and logs are read only once ownership is settled, and by the code of the claim that was
  // found.
  const [images, logs] = await Promise.all([listClaimImages(ctx.db, claim.claim_code), listClaimLogs(ctx.db, claim.claim_code)])
  return {
    claimCode: claim.claim_code,
    claimBaseCode: claim.claim_base_code,
    claimStatus: claim.claim_status as string,
    createTime: serverTime(claim.created_at)!,
    damageType: claim.damage_type,
    claimAccidentLocation: claim.accident_location,
    claimUserName: claim.user_name,
    claimUserPhone: claim.user_phone,
    claimRemark: claim.remark,
    images: images.map((i) => ({ fileCode: i.file_code, imageUrl: fileUrl(i.stored_name), smallImageUrl: fileUrl(i.thumb_name) })),
    logs: logs.map((l) => ({ logType: l.log_type, remark: l.remark, createTime: serverTime(l.created_at)! })),
  }
}

/**
 * A blank or missing `claimCode` means a new claim; otherwise it names the draft to change.
 */
export interface ClaimForm {
  claimCode?: string
  damageType?: string
  claimAccidentLocation?: string
  claimUserName?: string
  claimUserPhone?: string
  claimRemark?: string
  images?: Array<{ fileCode: string }>
  /** true: file the claim ("PROCESS"); false: keep it as a draft ("SUBMIT"). */
  submit?: boolean
}

/**
 * Stops at the first failing field. Apart from `photos`, the returned keys are the claim's column
 * names, so saveClaim can spread them straight into the row; renaming one here changes what is
 * written. Drafts pass the same checks as filed claims.
 */
function checkForm(form: ClaimForm) {
  const damage = (form.damageType ?? '').trim()
  // The cast widens the tuple's literal types, since `includes` would otherwise not accept a plain
  // string.
  if (!(damageTypes as readonly string[]).includes(damage)) throw new ApiError(claimMessages.noDamage)
  const location = (form.claimAccidentLocation ?? '').trim()
  if (location === '') throw new ApiError(claimMessages.noLocation)
  if (charLength(location) > 100) throw new ApiError(claimMessages.longLocation)
  const name = (form.claimUserName ?? '').trim()
  if (name === '') throw new ApiError(claimMessages.noName)
  if (charLength(name) > 10) throw new ApiError(claimMessages.longName)
  const phone = (form.claimUserPhone ?? '').trim()
  if (phone === '') throw new ApiError(claimMessages.noPhone)
  if (!isMobile(phone)) throw new ApiError(claimMessages.badPhone)
  const remark = (form.claimRemark ?? '').trim()
  if (charLength(remark) > 200) throw new ApiError(claimMessages.longRemark)
  const photos = [...new Set((form.images ?? []).map((i) => i.fileCode.trim()).filter((c) => c !== ''))]
  if (photos.length > maxClaimPhotos) throw new ApiError(claimMessages.tooManyPhotos)
  return { damage_type: damage, accident_location: location, user_name: name, user_phone: phone, remark, photos }
}

/** Files a new claim or changes a draft of the caller's; answers the claim's code. */
export async function saveClaim(ctx: TxContext, caller: Caller, form: ClaimForm) {
  const me = driverOf(caller)
  const { photos, ...fields } = checkForm(form)
  const tx = ctx.db
  const uploads = await findUploads(tx, photos)
  const byCode = new Map(uploads.map((u) => [u.file_code, u]))
  // A code with no upload behind it is missing from the map and is refused. An upload without an
  // owner is accepted, as is one the caller's account already owns.
  for (const code of photos) {
    const u = byCode.get(code)
    if (!u || (u.owner_account_code !== null && u.owner_account_code !== caller.accountCode)) throw new ApiError(claimMessages.badPhoto)
  }
  // This runs before the claim itself is looked up, so a refusal further down relies on the
  // surrounding transaction being rolled back to undo it.
  await claimUploads(tx, photos, caller.accountCode)
  const now = ctx.clock.now()
  const status: ClaimStatus = form.submit ? 'PROCESS' : 'SUBMIT'
  let claimCode = (form.claimCode ?? '').trim()
  if (claimCode) {
    const claim = await findClaim(tx, claimCode)
    if (!claim || claim.driver_code !== me) throw new ApiError(claimMessages.notFound)
    // The update applies only while the claim is still in "SUBMIT", so a claim that has been
    // filed, perhaps by a parallel request, is refused instead of overwritten.
    if (!(await updateClaimIn(tx, claimCode, 'SUBMIT', { ...fields, claim_status: status, updated_at: now }))) throw new ApiError(claimMessages.closed)
  } else {
    claimCode = newCode('CL')
    // Must come before the count: two transactions counting at the same time would otherwise
    // arrive at the same number.
    await lockClaimNumbers(tx, chinaDay(now))
    // Numbers restart each day in China. With 11 claims since the day began the next is 12,
    // written as 0012; past 9999 the number simply grows a digit. Since it is derived from a
    // count, the day's claims must stay in the table for numbers to remain unique.
    const number = (await countClaimsSince(tx, chinaDayStart(now))) + 1
    await insertClaim(tx, {
      claim_code: claimCode, claim_base_code: `P${chinaDay(now)}${String(number).padStart(4, '0')}`,
      driver_code: me, claim_status: status, ...fields, created_at: now, updated_at: now,
    })
  }
  await replaceClaimImages(tx, claimCode, photos)
  // Saving a draft writes no log. Any log already present therefore means the claim was filed
  // before, for instance when staff sent it back with BACK_SUPPLEMENT, and this filing is recorded
  // as SUBMIT_AGAIN.
  if (status === 'PROCESS') {
    const again = (await listClaimLogs(tx, claimCode)).length > 0
    await addClaimLog(tx, claimCode, again ? 'SUBMIT_AGAIN' : 'SUBMIT', '', now)
  }
  return { claimCode, claimStatus: status as string }
}

/** What the staff may decide on a claim in each status, and where it leads. */
export const staffSteps: Partial<Record<ClaimLogType, { from: ClaimStatus; to: ClaimStatus }>> = {
  PROCESS_SUCCESS: { from: 'PROCESS', to: 'CONFIRM' },
  PROCESS_FAIL: { from: 'PROCESS', to: 'REFUSE' },
  BACK_SUPPLEMENT: { from: 'PROCESS', to: 'SUBMIT' },
  OPINION_SUCCESS: { from: 'CONFIRM', to: 'PAY' },
  OPINION_FAIL: { from: 'CONFIRM', to: 'PROCESS' },
  PROCESS_AGAIN: { from: 'REFUSE', to: 'PROCESS' },
  PAY_CONFIRM: { from: 'PAY', to: 'COMPLETE' },
}

/** A staff decision on a claim named by its number; answers the status before and after. */
export async function decideClaim({ db: tx, clock, events }: Pick<TxContext, 'db' | 'clock'> & { events?: EventBus }, claimBaseCode: string, logType: string, remark: string) {
  const now = clock.now()
  // `logType` arrives as free text, and the cast checks nothing. The claimant's own SUBMIT and
  // SUBMIT_AGAIN have no entry in the table, so staff can't perform them here.
  const step = staffSteps[logType as ClaimLogType]
  if (!step) throw new ApiError(`不能执行的处理：${logType}`)
  const claim = await findClaimByNumber(tx, claimBaseCode)
  if (!claim) throw new ApiError(claimMessages.notFound)
  // PROCESS_FAIL, for example, takes a claim from PROCESS to REFUSE, but on a claim already in
  // CONFIRM it stops here and the message names the current status.
  if (claim.claim_status !== step.from) throw new ApiError(`理赔申请当前为 ${claim.claim_status}，不能执行 ${logType}`)
  // A decision changes the status only; the claimant's fields are passed back with the values just
  // read.
  const fields = { damage_type: claim.damage_type, accident_location: claim.accident_location, user_name: claim.user_name, user_phone: claim.user_phone, remark: claim.remark }
  // Tests the status again as part of the write, so if two decisions race, the later one fails
  // instead of applying its step to a claim that has moved on.
  if (!(await updateClaimIn(tx, claim.claim_code, step.from, { ...fields, claim_status: step.to, updated_at: now }))) throw new ApiError(claimMessages.closed)
  await addClaimLog(tx, claim.claim_code, logType as ClaimLogType, remark.trim(), now)
  // Comes last, so a refused decision announces nothing. Callers that pass no event bus still get
  // the decision and its log.
  if (events) await announce({ db: tx, events }, [claim.driver_code], { kind: 'claimDecided' })
  return { before: step.from, after: step.to }
}
