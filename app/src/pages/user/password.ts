/*
 * Changes the password of the account named in the page query. The query fills the state on load,
 * the rules check both passwords, and one request at a time carries them to the server. Success
 * empties the storage and puts the login screen in this one's place; after a refusal everything
 * stays as it was.
 */
import { reactive } from 'vue'
import { useAction } from '@/app/composables'
import type { Services } from '@/app/services'
import type { PageHooks, Query } from '@/platform/types'
import { createValidates, type RuleSet } from '@/common/validate'

/**
 * The first broken rule is the one reported: an empty new password gets the first message, "12345"
 * the length message.
 */
export const passwordRuleSets: Record<string, RuleSet> = {
  edit: [
    { field: 'oldPassword', rules: [{ required: true, message: '原密码不能为空' }] },
    {
      field: 'newPassword',
      rules: [
        { required: true, message: '新密码不能为空' },
        { minLength: 6, maxLength: 11, message: '新密码至少6-11位' },
      ],
    },
  ],
}

export interface PasswordState {
  accountCode: string
  oldPassword: string
  newPassword: string
}

export function createPasswordScreen({ platform, api }: Services) {
  const { nav, ui, storage } = platform
  const validates = createValidates(ui, passwordRuleSets)
  const state = reactive<PasswordState>({ accountCode: '', oldPassword: '', newPassword: '' })
  // The change on its way: a second tap would send the old password again and fail.
  const submitting = useAction()

  function toSave() {
    // Busy is tested first, so a second tap does not even validate.
    if (submitting.busy || !validates(state, 'edit')) return
    submitting.run((done) =>
      api.send(
        '/login/change/password',
        { accountCode: state.accountCode, oldPassword: state.oldPassword, newPassword: state.newPassword },
        'POST',
        () => {
          ui.toast({ title: '成功，重新登录', icon: 'none' })
          // The server has ended every login of this account, so the stored token is worthless now.
          storage.clear()
          page.replace('/pages/user/login')
        },
        undefined,
        done,
      ),
    )
  }

  const hooks: PageHooks = {
    onLoad(query: Query) {
      state.accountCode = query.accountCode ?? ''
    },
  }
  // toSave uses this handle although it is declared further down; that works because toSave runs
  // only after the screen has been built.
  const page = nav.forScreen(hooks)

  return { state, submitting, validates, toSave, hooks }
}

export type PasswordScreen = ReturnType<typeof createPasswordScreen>
