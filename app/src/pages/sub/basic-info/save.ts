// The form's save: the checks, then one registration or update at a time; on success the
// stored user follows and the hosting screen moves on.
import { useAction } from '@/app/composables'
import type { ApiClient, UserRecord } from '@/api/types'
import type { ScreenUrl } from '@/app/screens'
import type { Platform, ScreenNav } from '@/platform/types'
import { clone, hasFile, type BasicInfoState, type DriverCreate } from './record'

const HOME_TAB: ScreenUrl = '/pages/index/index'

export interface SaveOptions {
  state: BasicInfoState
  api: Pick<ApiClient, 'send'>
  platform: Pick<Platform, 'ui' | 'storage'>
  page: Pick<ScreenNav<ScreenUrl>, 'isOpen' | 'close' | 'switchTab'>
  /** False stops the save (its message shown): the checks of the form. */
  check: (create: DriverCreate) => boolean
  /** Whether a save may start now (not read-only, the stored record not still on its way). */
  mayStart: () => boolean
  storedUser: () => Partial<UserRecord>
}

export function useRegistrationSave({ state, api, platform, page, check, mayStart, storedUser }: SaveOptions) {
  const { ui, storage } = platform
  // A save on its way: a second tap must not register twice.
  const saving = useAction()

  function toSave() {
    if (!mayStart() || saving.busy) return
    const create = state.create
    create.serviceCode = state.serviceType.filter((item) => item.checked).map((item) => item.value)
    if (!check(create)) return
    const papers = state.certificateImage
    create.certificateList = [papers.vos0, papers.vos1, papers.vos2, papers.vos3, papers.vos4, papers.vos5].filter(hasFile)
    const cars = state.carImage
    create.carList = [cars.vos0, cars.vos1, ...cars.vos2].filter(hasFile)

    const isUpdate = state.manage.isEdit
    const body = clone(create)
    saving.run((done) =>
      api.send(isUpdate ? '/driver/update' : '/driver/register', body, 'POST', (reply) => (isUpdate ? updated(body) : registered(reply.data)), undefined, done),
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

  return { saving, toSave }
}
