import { computed, shallowRef } from 'vue'
import type { Services } from '@/app/services'
import type { UserRecord } from '@/api/types'
import type { PageHooks, Query } from '@/platform/types'
import type { DriverDetail } from '@/pages/sub/basic-info/basic-info'

/** The button reads this until the stored registration has arrived. */
export const LOADING_BUTTON_TEXT = '提交认证'
const DEFAULT_BUTTON_TEXT = '提交'

/** Review state to the button text. */
export const approveStatusText: Readonly<Record<string, string>> = Object.freeze({
  APPROVE: '认证中',
  SUCCESS: '认证通过',
  FAIL: '认证被拒',
})

/** Under review or approved: the form shows the stored registration. Refused or unknown: it starts empty. */
const EDITABLE_STATES = ['APPROVE', 'SUCCESS']

export function createAuthenticationScreen({ platform, api }: Services) {
  const detail = shallowRef<DriverDetail>({})
  const loaded = shallowRef(false)

  const btnText = computed(() => {
    if (!loaded.value) return LOADING_BUTTON_TEXT
    const status = detail.value.approveStatus ?? ''
    return Object.prototype.hasOwnProperty.call(approveStatusText, status) ? approveStatusText[status] : DEFAULT_BUTTON_TEXT
  })
  const isEdit = computed(() => EDITABLE_STATES.includes(detail.value.approveStatus ?? ''))

  function driverCodeOf(query: Query): string {
    if (query.driverCode) return query.driverCode
    const user = platform.storage.get<UserRecord>('user')
    return user && typeof user === 'object' ? user.userCode ?? '' : ''
  }

  function onLoad(query: Query) {
    // Until the stored registration is in, the form is not what the driver has on file.
    platform.ui.showLoading('加载中')
    api.send(
      '/driver/detail',
      { driverCode: driverCodeOf(query) },
      'POST',
      (reply) => {
        detail.value = reply.data && typeof reply.data === 'object' ? reply.data : {}
        loaded.value = true
      },
      undefined,
      () => platform.ui.hideLoading(),
    )
  }

  const hooks: PageHooks = { onLoad }

  return { detail, btnText, isEdit, loaded, hooks }
}
