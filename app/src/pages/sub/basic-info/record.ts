// The registration record: what the form edits and sends, its photo slots, the checks
// before a save, and the plain steps between a stored registration and the form.
import type { DictItem } from '@/common/dict'
import type { UploadReply } from '@/api/types'
import type { ImageEntry as PhotoEntry } from '@/common/order'
import { PHONE_PATTERN, type RuleSet } from '@/common/validate'

/** A registration photo always knows its slot. */
export type ImageEntry = PhotoEntry & { fileType: number }

export interface DriverCreate {
  accountCode: string
  approveStatus: string
  driverName: string
  driverPhone: string
  driverDispatchName: string
  driverDispatchPhone: string
  driverCarNumber: string
  driverCarTypeCode: string
  driverCarTypeName: string
  driverPermanentAddress: string
  driverPermanentAddressCode: string
  driverCode: string
  driverCompany: string
  serviceCode: string[]
  driverRemark: string
  certificateList: ImageEntry[]
  carList: ImageEntry[]
  fileCode: string
  fileName: string
  fileSaveName: string
  smallImageUrl: string
}

/** A stored registration as "/driver/detail" answers it. */
export interface DriverDetail extends Partial<DriverCreate> {
  carImageDetail?: ImageEntry[]
  certificateImageDetail?: ImageEntry[]
  serviceDetail?: { serviceTypeCode: string }[]
  [field: string]: unknown
}

/** What the form reads of the city picker's choice. */
export interface HomeCity { proCity?: string; name?: string; code?: string }

/** A photo slot holds one image entry or, while empty, an empty record. */
export type PhotoSlot = ImageEntry | Record<string, never>

export interface CertificateImage { vos0: PhotoSlot; vos1: PhotoSlot; vos2: PhotoSlot; vos3: PhotoSlot; vos4: PhotoSlot; vos5: PhotoSlot }
export type CertificateSlot = keyof CertificateImage
export interface CarImage { vos0: PhotoSlot; vos1: PhotoSlot; vos2: ImageEntry[] }

export interface ServiceChoice extends DictItem { checked: boolean }

export interface BasicInfoState {
  create: DriverCreate
  certificateImage: CertificateImage
  carImage: CarImage
  serviceType: ServiceChoice[]
  driverCarType: DictItem[]
  manage: { isEdit: boolean; disabled: boolean }
}

/** The other-angles slot of the vehicle photos takes at most this many pictures. */
export const MAX_OTHER_CAR_PHOTOS = 50
/** The paper slots a driver may leave empty, and so may empty again. */
export const REMOVABLE_CERTIFICATE_SLOTS: readonly number[] = [4, 5]
export const CITY_CATEGORY = 'driverPermanentAddress'
export const APPROVED = 'SUCCESS'

/** On-screen captions of the paper slots, which differ in places from the names the files are saved under. */
export const certificateCaptions: readonly string[] = ['身份证头像面', '身份证国徽面', '驾驶证', '行驶证', '从业资格证', '运输证']
export const carCaptions: readonly string[] = ['车前45度', '车后45度', '其他角度']

const required = (message: string) => ({ required: true as const, message })

export const basicInfoRuleSets: Record<string, RuleSet> = {
  register: [
    { field: 'driverName', rules: [required('姓名不能为空')] },
    { field: 'driverPhone', rules: [required('电话不能为空'), { pattern: PHONE_PATTERN, message: '不是有效的手机号' }] },
    { field: 'driverDispatchName', rules: [required('调度人姓名不能为空')] },
    { field: 'driverDispatchPhone', rules: [required('调度人电话不能为空'), { pattern: PHONE_PATTERN, message: '不是有效的手机号' }] },
    { field: 'driverCarNumber', rules: [required('车牌号不能为空')] },
    { field: 'driverCarTypeCode', rules: [required('车辆类型不能为空')] },
    { field: 'driverPermanentAddressCode', rules: [required('常驻地不能为空')] },
  ],
  service: [{ field: 'serviceCode', rules: [required('服务类别不能为空')] }],
  certificateImage: [
    { field: 'vos0', rules: [required('请上传身份证头像面')] },
    { field: 'vos1', rules: [required('请上传身份证国徽面')] },
    { field: 'vos2', rules: [required('请上传驾驶证照片')] },
    { field: 'vos3', rules: [required('请上传行驶证照片')] },
  ],
  carImage: [
    { field: 'vos0', rules: [required('请上传车前45度照片')] },
    { field: 'vos1', rules: [required('请上传车后45度照片')] },
  ],
}

export function emptyCreate(): DriverCreate {
  return {
    accountCode: '',
    approveStatus: '',
    driverName: '',
    driverPhone: '',
    driverDispatchName: '',
    driverDispatchPhone: '',
    driverCarNumber: '',
    driverCarTypeCode: '',
    driverCarTypeName: '',
    driverPermanentAddress: '',
    driverPermanentAddressCode: '',
    driverCode: '',
    driverCompany: '',
    serviceCode: [],
    driverRemark: '',
    certificateList: [],
    carList: [],
    fileCode: '',
    fileName: '',
    fileSaveName: '',
    smallImageUrl: '',
  }
}

export function emptyCertificateImage(): CertificateImage {
  return { vos0: {}, vos1: {}, vos2: {}, vos3: {}, vos4: {}, vos5: {} }
}

/** A plain copy; also unwraps reactive proxies, which structuredClone refuses. */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  return Array.isArray(value) && value.length === 0
}

export function hasFile(slot: PhotoSlot): slot is ImageEntry {
  return !!(slot as Partial<ImageEntry>).fileSaveName
}

/** The slot numbers a stored photo may name; anything else is not a slot of this form. */
export function slotNumber(fileType: unknown, slotCount: number): number | null {
  const n = Number(fileType)
  return Number.isInteger(n) && n >= 0 && n < slotCount && fileType !== '' && fileType !== null ? n : null
}

export function certificateSlot(n: number): CertificateSlot {
  return ('vos' + n) as CertificateSlot
}

export function imageEntry(reply: UploadReply, fileName: string, fileType: number): ImageEntry {
  const { fileCode, imageName, imageUrl, smallImageUrl } = reply.data
  return { fileCode, fileName, fileSaveName: imageName, imageUrl, smallImageUrl, fileType }
}

/** An upload answer the form can use: the server may answer an envelope without a file. */
export function uploaded(reply: UploadReply): boolean {
  return !!reply && typeof reply.data === 'object' && reply.data !== null && !!reply.data.fileCode
}

/** Fills the form from a stored registration: fields that hold a value, photos by slot, ticked services. */
export function fillFromDetail(state: BasicInfoState, source: DriverDetail, accountCode: string) {
  const form = state.create as unknown as Record<string, unknown>
  for (const field of Object.keys(emptyCreate())) {
    const value = source[field]
    if (!isEmpty(value)) form[field] = clone(value)
  }
  state.create.accountCode = accountCode

  const cars = source.carImageDetail ?? []
  if (cars.length) {
    state.carImage.vos2 = []
    for (const record of cars) {
      const slot = slotNumber(record.fileType, 3)
      if (slot === 0) state.carImage.vos0 = record
      else if (slot === 1) state.carImage.vos1 = record
      else if (slot === 2) state.carImage.vos2.push(record)
    }
  }
  for (const record of source.certificateImageDetail ?? []) {
    const slot = slotNumber(record.fileType, 6)
    if (slot !== null) state.certificateImage[certificateSlot(slot)] = record
  }
  const services = source.serviceDetail ?? []
  if (services.length) {
    const codes = new Set(services.map((s) => s.serviceTypeCode))
    state.serviceType = state.serviceType.map((item) => ({ ...item, checked: codes.has(item.value) }))
  }
  state.manage.disabled = source.approveStatus === APPROVED
}
