import { computed, reactive, ref } from 'vue'
import type { Services } from '@/app/services'
import type { PageHooks } from '@/platform/types'
import type { UserRecord } from '@/api/types'
import { filterDataNull } from '@/common/format'
import { screenUrl, type ScreenUrl } from '@/app/screens'
import { HIGH_CONTRAST_KEY } from '@/app/contrast'
import { ACCOUNT_KINDS, followEvents } from '@/app/liveUpdates'

export const NO_PHOTO = '/static/no_photo.jpg'

export interface MeMenuItem {
  text: string
  /** Vant icon name drawn before the text. */
  icon: string
  url: () => ScreenUrl
}

export interface MeScreenOptions {
  /** Brings the page back to its top; the view knows which element scrolls. */
  scrollToTop?: () => void
  /** Draws the app in the high-contrast look, or back in the normal one. */
  setHighContrast?: (on: boolean) => void
}

export function createMeScreen({ platform, api }: Services, options: MeScreenOptions = {}) {
  const { nav, ui, storage, clock } = platform
  const detail = ref<Partial<UserRecord>>({})
  const view = reactive({ refreshing: false, highContrast: storage.get(HIGH_CONTRAST_KEY) === true })

  function setHighContrast(on: boolean) {
    view.highContrast = on
    if (on) storage.set(HIGH_CONTRAST_KEY, true)
    else storage.remove(HIGH_CONTRAST_KEY)
    options.setHighContrast?.(on)
  }

  const avatar = computed(() => detail.value.smallImageUrl || NO_PHOTO)
  const nameLine = computed(
    () => filterDataNull(detail.value.accountNickName) + ' ' + filterDataNull(detail.value.accountName),
  )
  const companyLine = computed(() => filterDataNull(detail.value.companyName))

  function loadData() {
    if (!api.isLogin()) {
      // Whoever logged out must not stay on the card behind the login screen.
      detail.value = {}
      return
    }
    const stored = storage.get<UserRecord>('user')
    detail.value = stored && typeof stored === 'object' ? stored : {}
  }

  /** Pull-down: asks the server for the current record, shows it and stores it; the spinner stops on any outcome. */
  function refresh() {
    if (!api.isLogin()) {
      view.refreshing = false
      return
    }
    view.refreshing = true
    api.loadMineInfo(
      (user) => {
        detail.value = user ?? {}
      },
      () => {
        view.refreshing = false
      },
    )
  }

  async function exit() {
    const answer = await ui.modal({
      title: '提示',
      content: '确认退出吗？',
      showCancel: true,
      confirmText: '确定',
      confirmColor: '#3b92e2',
    })
    if (!answer.confirm) return
    // The server ends the token as well; the phone forgets it at once, whatever the server says.
    api.logout()
    storage.clear()
    // The storage held the look as well: what the screen shows follows it.
    view.highContrast = false
    options.setHighContrast?.(false)
    clock.setTimeout(() => options.scrollToTop?.(), 500)
    loadData()
  }

  const menu: MeMenuItem[] = [
    { text: '车辆认证', icon: 'certificate', url: () => screenUrl('pages/me/authentication', { driverCode: detail.value.userCode ?? '' }) },
    { text: '我的车队', icon: 'logistics', url: () => '/pages/fleet/fleet' },
    { text: '修改密码', icon: 'closed-eye', url: () => screenUrl('pages/user/password', { accountCode: detail.value.accountCode ?? '' }) },
    { text: '关于我们', icon: 'info-o', url: () => '/pages/me/aboutUs' },
    { text: '申请闪赔', icon: 'shield-o', url: () => '/pages/claim/claim' },
  ]

  const hooks: PageHooks = { onShow: loadData }
  // The record under the name (the fleet) changes when another driver adds this one to his fleet.
  followEvents(platform, platform.nav.forScreen(hooks), hooks, { kinds: ACCOUNT_KINDS, reload: refresh })

  return {
    detail,
    view,
    avatar,
    nameLine,
    companyLine,
    menu,
    loadData,
    refresh,
    exit,
    setHighContrast,
    openMenu: (item: MeMenuItem) => nav.push(item.url()),
    toWallet: () => nav.push('/pages/me/wallet'),
    toFlowingWater: () => nav.push('/pages/me/flowingWater'),
    toProtocol: () => nav.push('/pages/user/protocol'),
    toPrivacy: () => nav.push('/pages/user/privacy'),
    hooks,
  }
}

export type MeScreen = ReturnType<typeof createMeScreen>
