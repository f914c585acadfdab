// The registration form shared by the register screen and the vehicle authentication
// screen. The record `create` is both what the form edits and the body it sends; the record
// and its checks are in `record.ts`, the photos in `photos.ts`, the save in `save.ts`.
import { reactive } from 'vue'
import type { Services } from '@/app/services'
import type { UserRecord } from '@/api/types'
import { createValidates } from '@/common/validate'
import { screenUrl } from '@/app/screens'
import type { CityChoice } from '@/app/store'
import type { PageHooks } from '@/platform/types'
import { useRegistrationPhotos } from './photos'
import { useRegistrationSave } from './save'
import {
  APPROVED,
  basicInfoRuleSets,
  CITY_CATEGORY,
  emptyCertificateImage,
  emptyCreate,
  fillFromDetail,
  type BasicInfoState,
  type DriverDetail,
  type HomeCity,
} from './record'

export * from './record'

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

  const photos = useRegistrationPhotos(state, api)
  const { saving, toSave } = useRegistrationSave({
    state,
    api,
    platform,
    page,
    storedUser,
    mayStart: () => !recordPending && detail.approveStatus !== APPROVED,
    check: (create) =>
      validates(create, 'register') &&
      validates(create, 'service') &&
      validates(state.certificateImage, 'certificateImage') &&
      validates(state.carImage, 'carImage'),
  })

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
    fillFromDetail(state, source, storedUser().accountCode ?? '')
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

  return {
    state,
    saving,
    setCity,
    setLoading,
    setDetail,
    toSetCreate,
    inputDriverName,
    inputDriverPhone,
    toCity,
    driverCarTypeChange,
    checkboxChange,
    ...photos,
    toSave,
    validates,
    hooks,
  }
}

export type BasicInfo = ReturnType<typeof createBasicInfo>
