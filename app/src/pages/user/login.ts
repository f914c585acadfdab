/*
 * Holds the state and operations behind the login screen, which logs in by password or by SMS
 * code. Taps change the reactive state, the rule set for the current mode checks it, and only then
 * does a request go out. A successful login stores the user and closes this screen. The count-down
 * writes its label into the same state, and both it and the closing are bound to the screen's page
 * handle, so they follow this screen and not whichever is in front.
 */
import { reactive } from 'vue'
import { useAction, useScreenTimers } from '@/app/composables'
import type { Services } from '@/app/services'
import type { PageHooks } from '@/platform/types'
import { createValidates, PHONE_PATTERN, type RuleSet } from '@/common/validate'
import { CODE_IDLE_TEXT, useCodeCountdown } from './codeCountdown'

export { CODE_IDLE_TEXT, countdownText } from './codeCountdown'

export type LoginMode = 'PASSWORD' | 'MESSAGE'

/**
 * Required comes before the pattern, so an empty number is reported as empty and not as invalid.
 */
const phoneRules: RuleSet = [
  {
    field: 'accountName',
    rules: [
      { required: true, message: '手机号不能为空' },
      { pattern: PHONE_PATTERN, message: '不是有效的手机号' },
    ],
  },
]

/**
 * The keys are the names passed to validates. The number's rules lead each set, and asking for a
 * code needs nothing else.
 */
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
  })
  const hooks: PageHooks = {}
  // Has to exist before the count-down, whose timers are tied to it.
  const page = nav.forScreen(hooks)
  const countdown = useCodeCountdown(useScreenTimers(page, clock), (text) => (state.validateText = text))
  // A login on its way: a second tap sends nothing (each success would go back once more).
  const submitting = useAction()

  function changeType() {
    state.userType = state.userType === 'PASSWORD' ? 'MESSAGE' : 'PASSWORD'
    state.accountPassword = ''
    state.authCode = ''
  }

  function toggleAgree() {
    state.agree = !state.agree
  }

  function getCode() {
    if (countdown.isRunning()) return
    if (!validates(state, 'tapCode')) return
    // The reply can come after the user has left, so the toast is shown only while this screen is
    // open.
    api.send('/login/message', { accountName: state.accountName }, 'POST', () => {
      if (page.isOpen()) ui.toast({ title: '验证码已发送', icon: 'none', duration: 4000 })
    })
    countdown.start()
  }

  function toLogin() {
    // Checked before validation, so a tap without the agreement or during a login shows no message
    // either.
    if (!state.agree || submitting.busy) return
    const byCode = state.userType === 'MESSAGE'
    if (!validates(state, byCode ? 'validateLogin' : 'passwordLogin')) return
    // Only the secret of the current mode is sent.
    const body = byCode
      ? { accountName: state.accountName, loginSource: 'DRIVER', authCode: state.authCode }
      : { accountName: state.accountName, loginSource: 'DRIVER', accountPassword: state.accountPassword }
    submitting.run((done) =>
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
        done,
      ),
    )
  }

  return {
    state,
    submitting,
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
