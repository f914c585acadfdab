// The registration form shared by the register screen and the vehicle authentication
// screen. The record `create` is both what the form edits and the body it sends.
import { reactive } from 'vue'
import type { Services } from '@/app/services'
import type { DictItem } from '@/common/dict'
import type { UploadReply, UserRecord } from '@/api/types'
import { AppConstants, lookupCode } from '@/common/constants'
import type { ImageEntry as PhotoEntry } from '@/common/order'
import { createValidates, PHONE_PATTERN, type RuleSet } from '@/common/validate'
import { screenUrl, type ScreenUrl } from '@/app/screens'
import type { CityChoice } from '@/app/store'
import type { PageHooks } from '@/platform/types'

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
  /** A save is on its way; a second tap must not register twice. */
  saving: boolean
}

/** The other-angles slot of the vehicle photos takes at most this many pictures. */
export const MAX_OTHER_CAR_PHOTOS = 50
/** The paper slots a driver may leave empty, and so may empty again. */
export const REMOVABLE_CERTIFICATE_SLOTS: readonly number[] = [4, 5]
export const CITY_CATEGORY = 'driverPermanentAddress'
const APPROVED = 'SUCCESS'
const HOME_TAB: ScreenUrl = '/pages/index/index'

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

function emptyCertificateImage(): CertificateImage {
  return { vos0: {}, vos1: {}, vos2: {}, vos3: {}, vos4: {}, vos5: {} }
}

/** A plain copy; also unwraps reactive proxies, which structuredClone refuses. */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  return Array.isArray(value) && value.length === 0
}

function hasFile(slot: PhotoSlot): slot is ImageEntry {
  return !!(slot as Partial<ImageEntry>).fileSaveName
}

/** The slot numbers a stored photo may name; anything else is not a slot of this form. */
function slotNumber(fileType: unknown, slotCount: number): number | null {
  const n = Number(fileType)
  return Number.isInteger(n) && n >= 0 && n < slotCount && fileType !== '' && fileType !== null ? n : null
}

function certificateSlot(n: number): CertificateSlot {
  return ('vos' + n) as CertificateSlot
}

function imageEntry(reply: UploadReply, fileName: string, fileType: number): ImageEntry {
  const { fileCode, imageName, imageUrl, smallImageUrl } = reply.data
  return { fileCode, fileName, fileSaveName: imageName, imageUrl, smallImageUrl, fileType }
}

/** An upload answer the form can use: the server may answer an envelope without a file. */
function uploaded(reply: UploadReply): boolean {
  return !!reply && typeof reply.data === 'object' && reply.data !== null && !!reply.data.fileCode
}

export function createBasicInfo({ platform, api, store }: Services) {
  const { nav, ui, storage } = platform
  const validates = createValidates(ui, basicInfoRuleSets)

  const state = reactive<BasicInfoState>({
    create: emptyCreate(),
    certificateImage: emptyCertificateImage(),
    carImage: { vos0: {}, vos1: {}, vos2: [] },
    // Copies: checking a box must never change the shared dictionary.
    serviceType: store.state.serviceType.map((item) => ({ label: item.label, value: item.value, checked: false })),
    driverCarType: store.state.driverCarType.map((item) => ({ label: item.label, value: item.value })),
    manage: { isEdit: false, disabled: false },
    saving: false,
  })

  let detail: DriverDetail = {}
  // The hosting screen is still fetching the stored registration: a save now would send an empty form over it.
  let recordPending = false
  // The form lives in the screen that hosts it (registration or vehicle authentication):
  // the view attaches these hooks there, and every move the form makes is that screen's.
  const hooks: PageHooks = {}
  const page = nav.forScreen(hooks)
  // Registered with the form, so that a reload on the picker still fills it.
  const askCity = page.asker<CityChoice>('homeCity', (choice) => {
    if (choice.category === CITY_CATEGORY) setCity(choice.data as HomeCity | undefined)
  })

  function storedUser(): Partial<UserRecord> {
    const user = storage.get<UserRecord>('user')
    return user && typeof user === 'object' ? user : {}
  }

  /** The picker's choice of home city arrived. */
  function setCity(city: HomeCity | undefined) {
    if (!city || !city.code) return
    state.create.driverPermanentAddress = (city.proCity ?? '') + '-' + (city.name ?? '')
    state.create.driverPermanentAddressCode = city.code
  }

  /** Whether the hosting screen still waits for the stored registration; no save is taken meanwhile. */
  function setLoading(pending: boolean) {
    recordPending = pending
  }

  /** A stored registration arrived (or was replaced); `isEdit` says whether it is to be edited. */
  function setDetail(next: DriverDetail | null | undefined, isEdit: boolean) {
    detail = next ?? {}
    state.manage.isEdit = isEdit
    if (isEdit) toSetCreate(detail)
    else state.create = emptyCreate()
  }

  function toSetCreate(source: DriverDetail) {
    const form = state.create as unknown as Record<string, unknown>
    for (const field of Object.keys(emptyCreate())) {
      const value = source[field]
      if (!isEmpty(value)) form[field] = clone(value)
    }
    state.create.accountCode = storedUser().accountCode ?? ''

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

  function inputDriverName() {
    state.create.driverDispatchName = state.create.driverName
  }

  function inputDriverPhone() {
    state.create.driverDispatchPhone = state.create.driverPhone
  }

  /** Opens the city picker for the home city; only this form's own picker answers it. */
  function toCity() {
    if (state.manage.disabled) return
    askCity(screenUrl('pages/sub/citys/citys', { category: CITY_CATEGORY, showCounty: 'false' }))
  }

  function driverCarTypeChange(index: number) {
    const item = state.driverCarType[index]
    if (state.manage.disabled || !item) return
    state.create.driverCarTypeName = item.label
    state.create.driverCarTypeCode = item.value
  }

  /** The check box group changed; `checked` holds the values now ticked. */
  function checkboxChange(checked: readonly string[]) {
    if (state.manage.disabled) return
    const ticked = new Set(checked)
    state.serviceType = state.serviceType.map((item) => ({ ...item, checked: ticked.has(item.value) }))
  }

  function photoName(slot: number, isCar: boolean): string {
    return lookupCode(isCar ? AppConstants.carImageType : AppConstants.certificateImageType, slot) ?? ''
  }

  function chooseImageOne(slot: number, isCar: boolean) {
    if (state.manage.disabled) return
    api.sendImg(1, (reply) => {
      if (!uploaded(reply)) return
      const entry = imageEntry(reply, photoName(slot, isCar), slot)
      if (isCar && (slot === 0 || slot === 1)) state.carImage[slot === 0 ? 'vos0' : 'vos1'] = entry
      else if (!isCar && slotNumber(slot, 6) !== null) state.certificateImage[certificateSlot(slot)] = entry
    })
  }

  function chooseImage(slot: number, isCar: boolean) {
    if (state.manage.disabled || !isCar || slot !== 2) return
    // A full list would only upload pictures to drop them.
    if (state.carImage.vos2.length >= MAX_OTHER_CAR_PHOTOS) return
    api.sendImg(9, (reply) => {
      // Checked per arriving upload: several picks may be uploading at once.
      if (!uploaded(reply) || state.carImage.vos2.length >= MAX_OTHER_CAR_PHOTOS) return
      state.carImage.vos2.push(imageEntry(reply, photoName(slot, isCar), slot))
    })
  }

  function chooseImageOneAvatar() {
    if (state.manage.disabled) return
    api.sendImg(1, (reply) => {
      if (!uploaded(reply)) return
      state.create.fileCode = reply.data.fileCode
      state.create.fileName = state.create.driverName + '头像'
      state.create.fileSaveName = reply.data.imageName
      state.create.smallImageUrl = reply.data.smallImageUrl
    })
  }

  /** Removes one of the other-angle vehicle photos. */
  function toRemoveImg(index: number) {
    if (state.manage.disabled) return
    if (index >= 0 && index < state.carImage.vos2.length) state.carImage.vos2.splice(index, 1)
  }

  /** Empties an optional paper slot; the required ones can only be replaced. */
  function toRemoveCertificateImg(slot: number) {
    if (state.manage.disabled) return
    if (REMOVABLE_CERTIFICATE_SLOTS.includes(slot)) state.certificateImage[certificateSlot(slot)] = {}
  }

  function toSave() {
    if (recordPending || detail.approveStatus === APPROVED || state.saving) return
    const create = state.create
    create.serviceCode = state.serviceType.filter((item) => item.checked).map((item) => item.value)
    if (
      !validates(create, 'register') ||
      !validates(create, 'service') ||
      !validates(state.certificateImage, 'certificateImage') ||
      !validates(state.carImage, 'carImage')
    ) {
      return
    }
    const papers = state.certificateImage
    create.certificateList = [papers.vos0, papers.vos1, papers.vos2, papers.vos3, papers.vos4, papers.vos5].filter(hasFile)
    const cars = state.carImage
    create.carList = [cars.vos0, cars.vos1, ...cars.vos2].filter(hasFile)

    const isUpdate = state.manage.isEdit
    const body = clone(create)
    state.saving = true
    api.send(
      isUpdate ? '/driver/update' : '/driver/register',
      body,
      'POST',
      (reply) => (isUpdate ? updated(body) : registered(reply.data)),
      undefined,
      () => {
        state.saving = false
      },
    )
  }

  function updated(sent: DriverCreate) {
    storage.set('user', {
      ...storedUser(),
      accountNickName: sent.driverName,
      accountName: sent.driverPhone,
      companyName: sent.driverCompany,
      smallImageUrl: sent.smallImageUrl,
    })
    if (!page.isOpen()) return
    ui.toast({ title: '编辑成功', icon: 'none', duration: 2000 })
    page.close()
  }

  function registered(user: UserRecord | null) {
    if (user && typeof user === 'object') storage.set('user', user)
    if (!page.isOpen()) return
    ui.toast({ title: '注册成功', icon: 'none', duration: 2000 })
    page.switchTab(HOME_TAB)
  }

  return {
    state,
    setCity,
    setLoading,
    setDetail,
    toSetCreate,
    inputDriverName,
    inputDriverPhone,
    toCity,
    driverCarTypeChange,
    checkboxChange,
    chooseImageOne,
    chooseImage,
    chooseImageOneAvatar,
    toRemoveImg,
    toRemoveCertificateImg,
    toSave,
    validates,
    hooks,
  }
}

export type BasicInfo = ReturnType<typeof createBasicInfo>
