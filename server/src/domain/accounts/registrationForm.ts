/*
 * Turns the registration form a client sent into normalised values ready to store, or throws an
 * ApiError carrying the message of the first check that fails. Texts pass through small trimming
 * and length helpers, codes are resolved against the dictionaries and the city list, and photos
 * are sorted into numbered slots before being flattened into one image list. Nothing here queries
 * the database, so whether an upload exists and who owns it is left to the code that receives the
 * result.
 */
import { carNames, certificateNames } from '@ruvano/contract'
import type { DriverFields, DriverImageInput } from '../../db/repos/accounts/drivers.js'
import { ApiError } from '../errors.js'
import type { Dictionaries } from '../lists/dictionaries.js'
import { charLength, isMobile } from '../rules.js'
import { homeCity, homeCityTexts } from './cities.js'

/** One photo as the client holds it; only `fileCode` and `fileType` are trusted, the rest comes from our files. */
export interface ImageEntryForm {
  fileCode: string
  fileType: number
  fileName?: string
}

/** The registration form `create` as the client sends it. */
export interface RegistrationForm {
  driverCode?: string
  driverName?: string
  driverPhone?: string
  driverDispatchName?: string
  driverDispatchPhone?: string
  driverCarNumber?: string
  driverCarTypeCode?: string
  driverPermanentAddress?: string
  driverPermanentAddressCode?: string
  driverCompany?: string
  serviceCode?: string[]
  driverRemark?: string
  certificateList?: ImageEntryForm[]
  carList?: ImageEntryForm[]
  fileCode?: string
  fileName?: string
}

/**
 * What passed the checks, with texts trimmed and the plate in upper case. `images` can name one
 * file code in several slots, while `fileCodes` holds it once.
 */
export interface CheckedRegistration {
  phone: string
  fields: DriverFields
  serviceCodes: string[]
  images: DriverImageInput[]
  /** Every upload the registration uses, avatar included. */
  fileCodes: string[]
}

// Photo names by slot are part of the contract: the app saves its photos under the same names.
export { carNames, certificateNames }

/**
 * The position in each list is the slot number (`fileType`) that must be filled, so the order
 * matters. Slots past the end of a list are optional.
 */
const requiredCertificates = ['请上传身份证头像面', '请上传身份证国徽面', '请上传驾驶证照片', '请上传行驶证照片']
const requiredCarPhotos = ['请上传车前45度照片', '请上传车后45度照片']
/**
 * Applies to car slot 2 alone, the one slot that takes several photos.
 */
export const maxOtherCarPhotos = 50

/**
 * Measures after trimming, so surrounding blanks don't count. A missing value comes back as an
 * empty string without an error; mandatory fields need `required` on top.
 */
function text(value: string | undefined, max: number, tooLong: string): string {
  const trimmed = (value ?? '').trim()
  if (charLength(trimmed) > max) throw new ApiError(tooLong)
  return trimmed
}

function required(value: string, message: string): string {
  if (!value) throw new ApiError(message)
  return value
}

function mobile(value: string, missing: string): string {
  required(value, missing)
  if (!isMobile(value)) throw new ApiError('不是有效的手机号')
  return value
}

/**
 * Groups photos by `fileType`, which must lie in 0 to count - 1. A second photo in a slot is
 * refused unless the slot is `repeatable`; without that argument no slot matches it, so none may
 * repeat.
 */
function slots(entries: ImageEntryForm[], count: number, duplicate: string, repeatable?: number): Map<number, ImageEntryForm[]> {
  const bySlot = new Map<number, ImageEntryForm[]>()
  for (const entry of entries) {
    if (!Number.isInteger(entry.fileType) || entry.fileType < 0 || entry.fileType >= count || !entry.fileCode.trim()) {
      throw new ApiError('图片信息无效，请重新上传')
    }
    const list = bySlot.get(entry.fileType) ?? []
    if (list.length > 0 && entry.fileType !== repeatable) throw new ApiError(duplicate)
    // Stores a copy with the trimmed code, leaving the client's form as it was.
    list.push({ ...entry, fileCode: entry.fileCode.trim() })
    bySlot.set(entry.fileType, list)
  }
  return bySlot
}

/** The abbreviations of the provinces, autonomous regions and municipalities a plate starts with. */
const provinceAbbreviations = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'

/** A plate's form: the province's abbreviation, a letter, then 5 (fuel) or 6 (new energy) letters and digits. */
export function isPlate(text: string): boolean {
  // Accepts capitals only, so the text must be upper-cased first: 京A12345 and 京AD12345 match,
  // 京a12345 does not.
  return new RegExp(`^[${provinceAbbreviations}][A-Z][A-Z0-9]{5,6}$`).test(text)
}

/**
 * Checks a registration in the order the form checks it, with the form's messages, so a
 * client that skipped a check gets the same answer; then checks what only the server knows.
 */
export function checkRegistration(form: RegistrationForm, dicts: Dictionaries): CheckedRegistration {
  const driverName = required(text(form.driverName, 10, '姓名不能超过10个字'), '姓名不能为空')
  const phone = mobile(text(form.driverPhone, 11, '不是有效的手机号'), '电话不能为空')
  const dispatchName = required(text(form.driverDispatchName, 10, '调度人姓名不能超过10个字'), '调度人姓名不能为空')
  const dispatchPhone = mobile(text(form.driverDispatchPhone, 11, '不是有效的手机号'), '调度人电话不能为空')
  const carNumber = required(text(form.driverCarNumber, 10, '车牌号不能超过10个字'), '车牌号不能为空').toUpperCase()
  if (!isPlate(carNumber)) throw new ApiError('车牌号格式不正确')
  const carTypeCode = required(text(form.driverCarTypeCode, 40, '车辆类型无效'), '车辆类型不能为空')
  // The name stored beside the code comes from the dictionary; the form has no say in it.
  const carTypeName = dicts.carTypes.get(carTypeCode)
  if (carTypeName === undefined) throw new ApiError('车辆类型无效')
  const addressCode = required(text(form.driverPermanentAddressCode, 20, '常驻地无效'), '常驻地不能为空')
  const city = homeCity(addressCode)
  if (!city) throw new ApiError('常驻地无效')
  const sentAddress = text(form.driverPermanentAddress, 50, '常驻地无效')
  const texts = homeCityTexts(city)
  // An address text is optional, but one that is sent must be among the texts of the city its code
  // names. Without one, the first of those texts is stored.
  if (sentAddress && !texts.includes(sentAddress)) throw new ApiError('常驻地无效')
  const address = sentAddress || texts[0]
  const company = text(form.driverCompany, 50, '所属公司不能超过50个字')
  const remark = text(form.driverRemark, 200, '补充说明不能超过200个字')

  // Trimming comes before the Set, so ' A', 'A' and '' end up as the single code 'A'.
  const serviceCodes = [...new Set((form.serviceCode ?? []).map((c) => c.trim()).filter(Boolean))]
  if (serviceCodes.length === 0) throw new ApiError('服务类别不能为空')
  if (serviceCodes.some((c) => !dicts.serviceTypes.has(c))) throw new ApiError('服务类别无效')

  const certificates = slots(form.certificateList ?? [], certificateNames.length, '相关凭证照片重复')
  requiredCertificates.forEach((message, slot) => { if (!certificates.has(slot)) throw new ApiError(message) })
  // Slot 2 may repeat; slots 0 and 1 are the required ones checked next.
  const cars = slots(form.carList ?? [], carNames.length, '车辆照片重复', 2)
  requiredCarPhotos.forEach((message, slot) => { if (!cars.has(slot)) throw new ApiError(message) })
  if ((cars.get(2)?.length ?? 0) > maxOtherCarPhotos) throw new ApiError(`其他角度照片最多${maxOtherCarPhotos}张`)

  // Built in slot order whatever order the client sent, with names taken from the contract lists
  // instead of the entries' own `fileName`.
  const images: DriverImageInput[] = []
  for (const [slot, name] of certificateNames.entries()) {
    for (const entry of certificates.get(slot) ?? []) images.push({ kind: 'CERTIFICATE', fileType: slot, fileCode: entry.fileCode, fileName: name })
  }
  for (const [slot, name] of carNames.entries()) {
    for (const entry of cars.get(slot) ?? []) images.push({ kind: 'CAR', fileType: slot, fileCode: entry.fileCode, fileName: name })
  }

  const avatarCode = (form.fileCode ?? '').trim()
  // A blank name falls back to the driver's name plus 头像. Without an avatar the sent name is
  // ignored, even an overlong one.
  const avatarName = avatarCode ? text(form.fileName, 30, '头像名称过长') || `${driverName}头像` : ''
  const fileCodes = [...new Set([...images.map((i) => i.fileCode), ...(avatarCode ? [avatarCode] : [])])]

  return {
    phone,
    serviceCodes,
    images,
    fileCodes,
    fields: {
      driver_name: driverName,
      dispatch_name: dispatchName,
      dispatch_phone: dispatchPhone,
      car_number: carNumber,
      car_type_code: carTypeCode,
      car_type_name: carTypeName,
      permanent_address: address,
      permanent_address_code: addressCode,
      company,
      remark,
      avatar_file_code: avatarCode || null,
      avatar_file_name: avatarName,
    },
  }
}
