import type { ApproveStatus } from '../../db/database.js'
import type { Tx, TxContext } from '../../db/tx.js'
import { findAccountByName, insertAccount } from '../../db/repos/accounts/accounts.js'
import {
  findDriver, findDriverByAccount, insertDriver, listImages, listServices, replaceImages, replaceServices,
  setApproveStatus, updateDriverFields,
} from '../../db/repos/accounts/drivers.js'
import { claimUploads, findUploads } from '../../db/repos/files/uploads.js'
import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import type { Caller } from '../caller.js'
import { fileUrl } from '../files/images.js'
import { loadDictionaries } from '../lists/dictionaries.js'
import { checkRegistration, type CheckedRegistration, type RegistrationForm } from './registrationForm.js'
import { issueLoginToken } from './loginTokens.js'
import { newCode } from '../tokens.js'
import { spendBudget } from '../limits/budgets.js'

/** Every photo must be one we stored, and either anonymous or already the caller's or the account's. */
async function useUploads(tx: Tx, checked: CheckedRegistration, owners: Array<string | undefined>) {
  const rows = await findUploads(tx, checked.fileCodes)
  const found = new Map(rows.map((r) => [r.file_code, r]))
  for (const code of checked.fileCodes) {
    const row = found.get(code)
    if (!row || (row.owner_account_code !== null && !owners.includes(row.owner_account_code))) {
      throw new ApiError('图片已失效，请重新上传')
    }
  }
}

async function writeDetails(tx: Tx, driverCode: string, accountCode: string, checked: CheckedRegistration) {
  await replaceServices(tx, driverCode, checked.serviceCodes)
  await replaceImages(tx, driverCode, checked.images)
  await claimUploads(tx, checked.fileCodes, accountCode)
}

/** A registration form checked, with the initial password hashed: made outside the transaction, so nobody waits for scrypt. */
export interface PreparedRegistration { checked: CheckedRegistration; initialHash: string }

/** Checks the form and hashes the initial password (the phone) unless the phone is registered already. */
export async function prepareRegistration(ctx: AppContext, form: RegistrationForm, address = ''): Promise<PreparedRegistration> {
  const checked = checkRegistration(form, await loadDictionaries(ctx.db))
  const existing = await findAccountByName(ctx.db, checked.phone)
  return { checked, initialHash: existing ? '' : await ctx.hasher.hash(checked.phone, address) }
}

/**
 * A new registration, under review from the start, in the caller's transaction; the token is
 * issued with the account. A phone that is already registered is refused, with one exception: a
 * driver whose registration was refused, logged in as that account, registers anew under it. The
 * initial password is the phone number.
 */
export async function registerDriver(ctx: TxContext, caller: Caller | null, { checked, initialHash }: PreparedRegistration, address = '') {
  const { db: tx, clock } = ctx
  const now = clock.now()
  const issue = async (accountCode: string) => ({ accountCode, token: await issueLoginToken(tx, accountCode, now) })
  const owner = await findAccountByName(tx, checked.phone)
  const spend = () => spendRegistration(ctx, tx, caller, address, now)
  if (owner) {
    const driver = await findDriverByAccount(tx, owner.account_code)
    if (driver?.approve_status !== 'FAIL') throw new ApiError('该手机号已注册，请直接登录')
    if (caller?.accountCode !== owner.account_code) throw new ApiError('该手机号的注册未通过审核，请登录后在车辆认证中重新提交')
    await useUploads(tx, checked, [owner.account_code])
    await spend()
    await updateDriverFields(tx, { driverCode: driver.driver_code, expected: 'FAIL', status: 'APPROVE', fields: checked.fields, now })
    await writeDetails(tx, driver.driver_code, owner.account_code, checked)
    return issue(owner.account_code)
  }
  // Lost a race with a registration of the same phone: its hash was not made for us.
  if (!initialHash) throw new ApiError('该手机号已注册，请直接登录')
  await useUploads(tx, checked, [caller?.accountCode])
  await spend()
  const newAccount = newCode('AC')
  const driverCode = newCode('DR')
  await insertAccount(tx, { accountCode: newAccount, accountName: checked.phone, passwordHash: initialHash, now })
  await insertDriver(tx, { driverCode, accountCode: newAccount, status: 'APPROVE', fields: checked.fields, now })
  await writeDetails(tx, driverCode, newAccount, checked)
  return issue(newAccount)
}

export const registrationBudgetMessage = '注册过于频繁，请稍后再试'

/** Registrations spend the budget of the address they come from, and of the logged-in caller who sends them. */
async function spendRegistration(ctx: TxContext, tx: Tx, caller: Caller | null, address: string, now: number) {
  if (!(await spendBudget(tx, `register:${address}`, ctx.limits.registrationsPerAddress, now))) throw new ApiError(registrationBudgetMessage)
  if (caller && !(await spendBudget(tx, `register-by:${caller.accountCode}`, ctx.limits.registrationsPerCaller, now))) {
    throw new ApiError(registrationBudgetMessage)
  }
}

/** Corrects the caller's own registration while it is under review; the phone (the login name) stays. */
export async function updateRegistration(ctx: TxContext, caller: Caller, form: RegistrationForm): Promise<void> {
  const tx = ctx.db
  const driver = await findDriverByAccount(tx, caller.accountCode)
  if (!driver) throw new ApiError('未找到注册信息，请先注册')
  const asked = (form.driverCode ?? '').trim()
  if (asked && asked !== driver.driver_code) throw new ApiError('无权修改该注册信息')
  refuseUnlessUnderReview(driver.approve_status)
  const checked = checkRegistration(form, await loadDictionaries(tx))
  if (checked.phone !== caller.accountName) throw new ApiError('联系电话不可修改')
  const changed = await updateDriverFields(tx, { driverCode: driver.driver_code, expected: 'APPROVE', status: 'APPROVE', fields: checked.fields, now: ctx.clock.now() })
  if (!changed) {
    const now = await findDriver(tx, driver.driver_code)
    refuseUnlessUnderReview(now?.approve_status ?? 'FAIL')
  }
  await useUploads(tx, checked, [caller.accountCode])
  await writeDetails(tx, driver.driver_code, caller.accountCode, checked)
}

function refuseUnlessUnderReview(status: ApproveStatus) {
  if (status === 'SUCCESS') throw new ApiError('认证已通过，信息不可修改')
  if (status === 'FAIL') throw new ApiError('认证被拒，请重新提交注册')
}

/** The caller's own registration, in the shape of the form plus the detail lists. */
export async function registrationDetail(ctx: AppContext, caller: Caller, driverCode: string) {
  const code = driverCode.trim() || caller.driverCode || ''
  const driver = code ? await findDriver(ctx.db, code) : undefined
  if (!driver || driver.account_code !== caller.accountCode) throw new ApiError('无权查看该注册信息')
  const [images, services, dicts] = await Promise.all([
    listImages(ctx.db, driver.driver_code),
    listServices(ctx.db, driver.driver_code),
    loadDictionaries(ctx.db),
  ])
  const entries = images.map((i) => ({
    kind: i.kind,
    entry: {
      fileCode: i.file_code,
      fileName: i.file_name,
      fileSaveName: i.stored_name,
      imageUrl: fileUrl(i.stored_name),
      smallImageUrl: fileUrl(i.thumb_name),
      fileType: i.file_type,
    },
  }))
  const certificates = entries.filter((e) => e.kind === 'CERTIFICATE').map((e) => e.entry)
  const cars = entries.filter((e) => e.kind === 'CAR').map((e) => e.entry)
  const [avatar] = driver.avatar_file_code ? await findUploads(ctx.db, [driver.avatar_file_code]) : []
  return {
    accountCode: driver.account_code,
    approveStatus: driver.approve_status,
    driverName: driver.driver_name,
    driverPhone: caller.accountName,
    driverDispatchName: driver.dispatch_name,
    driverDispatchPhone: driver.dispatch_phone,
    driverCarNumber: driver.car_number,
    driverCarTypeCode: driver.car_type_code,
    driverCarTypeName: driver.car_type_name,
    driverPermanentAddress: driver.permanent_address,
    driverPermanentAddressCode: driver.permanent_address_code,
    driverCode: driver.driver_code,
    driverCompany: driver.company,
    serviceCode: services.map((s) => s.service_type_code),
    driverRemark: driver.remark,
    certificateList: certificates,
    carList: cars,
    fileCode: driver.avatar_file_code ?? '',
    fileName: driver.avatar_file_name,
    fileSaveName: avatar?.file_name ?? '',
    smallImageUrl: avatar ? fileUrl(avatar.thumb_name) : '',
    imageUrl: avatar ? fileUrl(avatar.file_name) : '',
    certificateImageDetail: certificates,
    carImageDetail: cars,
    serviceDetail: services.map((s) => ({ serviceTypeCode: s.service_type_code, serviceTypeName: dicts.serviceTypes.get(s.service_type_code) ?? '' })),
  }
}

export type ReviewVerdict = 'SUCCESS' | 'FAIL'

/** An operator's decision on the registration of a phone. */
export async function reviewRegistration({ db: tx, clock }: Pick<TxContext, 'db' | 'clock'>, phone: string, verdict: ReviewVerdict) {
  const account = await findAccountByName(tx, phone)
  const driver = account ? await findDriverByAccount(tx, account.account_code) : undefined
  if (!account || !driver) throw new ApiError(`手机号 ${phone} 没有注册信息`)
  await setApproveStatus(tx, driver.driver_code, verdict, clock.now())
  return { driverName: driver.driver_name, before: driver.approve_status, after: verdict }
}
