import { reactive } from 'vue'
import type { Services } from '@/app/services'
import type { PageHooks } from '@/platform/types'
import { createValidates, PHONE_PATTERN, type RuleSet } from '@/common/validate'

export type LoginMode = 'PASSWORD' | 'MESSAGE'

/** The SMS button's resting label; any other label means a count-down is running. */
export const CODE_IDLE_TEXT = '获取验证码'
const COUNTDOWN_SECONDS = 60

const phoneRules: RuleSet = [
  {
    field: 'accountName',
    rules: [
      { required: true, message: '手机号不能为空' },
      { pattern: PHONE_PATTERN, message: '不是有效的手机号' },
    ],
  },
]

export const loginRuleSets: Record<string, RuleSet> = {
  validateLogin: [...phoneRules, { field: 'authCode', rules: [{ required: true, message: '验证码不能为空' }] }],
  passwordLogin: [...phoneRules, { field: 'accountPassword', rules: [{ required: true, message: '密码不能为空' }] }],
  tapCode: phoneRules,
}

export interface LoginState {
  accountName: string
  accountPassword: string
  authCode: string
  validateText: string
  agree: boolean
  userType: LoginMode
  /** A login request is on its way; a second tap must not send another (each success would go back once more). */
  submitting: boolean
}

export function countdownText(seconds: number): string {
  return '已发送(' + seconds + 's)'
}

export function createLoginScreen({ platform, api }: Services) {
  const { nav, ui, storage, clock } = platform
  const validates = createValidates(ui, loginRuleSets)

  const state = reactive<LoginState>({
    accountName: '',
    accountPassword: '',
    authCode: '',
    validateText: CODE_IDLE_TEXT,
    agree: false,
    userType: 'PASSWORD',
    submitting: false,
  })

  let countdown: unknown = null

  function stopCountdown() {
    if (countdown !== null) clock.clearInterval(countdown)
    countdown = null
  }

  function changeType() {
    state.userType = state.userType === 'PASSWORD' ? 'MESSAGE' : 'PASSWORD'
    state.accountPassword = ''
    state.authCode = ''
  }

  function toggleAgree() {
    state.agree = !state.agree
  }

  function getCode() {
    if (state.validateText !== CODE_IDLE_TEXT) return
    if (!validates(state, 'tapCode')) return
    api.send('/login/message', { accountName: state.accountName }, 'POST', () => {
      if (page.isOpen()) ui.toast({ title: '验证码已发送', icon: 'none', duration: 4000 })
    })
    // The count-down starts with the request, not its reply, and runs out whatever
    // the server says, so a user cannot hammer the SMS service.
    let left = COUNTDOWN_SECONDS
    state.validateText = countdownText(left)
    countdown = clock.setInterval(() => {
      left -= 1
      if (left >= 1) {
        state.validateText = countdownText(left)
      } else {
        state.validateText = CODE_IDLE_TEXT
        stopCountdown()
      }
    }, 1000)
  }

  function toLogin() {
    if (!state.agree || state.submitting) return
    const byCode = state.userType === 'MESSAGE'
    if (!validates(state, byCode ? 'validateLogin' : 'passwordLogin')) return
    const body = byCode
      ? { accountName: state.accountName, loginSource: 'DRIVER', authCode: state.authCode }
      : { accountName: state.accountName, loginSource: 'DRIVER', accountPassword: state.accountPassword }
    state.submitting = true
    api.send(
      byCode ? '/loginUserAuth' : '/loginUser',
      body,
      'POST',
      (reply) => {
        storage.set('user', reply.data)
        // The user may have opened another screen (or left) while waiting: close this one, not the one in front.
        page.close()
      },
      undefined,
      () => {
        state.submitting = false
      },
    )
  }

  const hooks: PageHooks = {
    onUnload: stopCountdown,
  }
  const page = nav.forScreen(hooks)

  return {
    state,
    validates,
    changeType,
    toggleAgree,
    getCode,
    toLogin,
    cancel: () => nav.switchTab('/pages/index/index'),
    toRegister: () => nav.push('/pages/user/register'),
    toProtocol: () => nav.push('/pages/user/protocol'),
    toPrivacy: () => nav.push('/pages/user/privacy'),
    hooks,
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
