/*
 * Checks the form rules in two layers: `firstFailure` alone, which returns the first failing
 * message or null, and `createValidates`, which turns that message into a toast and a boolean. A
 * recording `Ui` stands in for the screen, so the cases can tell a failure that is shown from a
 * pass or a throw that shows nothing.
 */
import { describe, expect, it } from 'vitest'
import type { ToastOptions, Ui } from '@/platform/types'
import { createValidates, firstFailure, PHONE_PATTERN, type RuleSet } from './validate'

function recordingUi(): Ui & { toasts: ToastOptions[] } {
  // Returned and pushed to as one and the same array, so a test sees toasts shown after it got the
  // object.
  const toasts: ToastOptions[] = []
  return {
    toasts,
    toast: (options) => void toasts.push(options),
    hideToast: () => undefined,
    modal: async () => ({ confirm: true, cancel: false }),
    actionSheet: async () => -1,
    showLoading: () => undefined,
    hideLoading: () => undefined,
  }
}

/**
 * `required` comes before the pattern so that a blank field gets the "empty" message; an empty
 * text fails the phone pattern too.
 */
const login: RuleSet = [
  {
    field: 'accountName',
    rules: [
      { required: true, message: '手机号不能为空' },
      { pattern: PHONE_PATTERN, message: '不是有效的手机号' },
    ],
  },
  { field: 'accountPassword', rules: [{ required: true, message: '密码不能为空' }] },
]

const password: RuleSet = [
  { field: 'newPassword', rules: [{ required: true, message: '新密码不能为空' }, { minLength: 6, maxLength: 11, message: '新密码至少6-11位' }] },
]

describe('firstFailure', () => {
  // The bad numbers have ten digits, a leading 2 and twelve digits. A number typed as 13800138000
  // passes because patterns are tested on the value's text. When both fields are wrong, only the
  // first one's message comes back.
  it.each([
    [{}, '手机号不能为空'],
    [{ accountName: '   ', accountPassword: '' }, '手机号不能为空'],
    [{ accountName: '1380013800', accountPassword: '' }, '不是有效的手机号'],
    [{ accountName: '23800138000' }, '不是有效的手机号'],
    [{ accountName: '138001380001' }, '不是有效的手机号'],
    [{ accountName: '13800138000' }, '密码不能为空'],
    [{ accountName: 13800138000, accountPassword: 'x' }, null],
    [{ accountName: '13800138000', accountPassword: 'x' }, null],
  ])('checks fields and rules in their order: %j gives %j', (record, message) => {
    expect(firstFailure(record, login)).toBe(message)
  })

  it.each([[undefined], [null], [''], [' \t\n'], [[]], [{}]])('required fails for %j', (value) => {
    expect(firstFailure({ vos0: value }, [{ field: 'vos0', rules: [{ required: true, message: '请上传身份证头像面' }] }])).toBe('请上传身份证头像面')
  })

  // Falsy is not blank: 0 and false are answers, so a plain truthiness test would wrongly reject
  // them.
  it.each([[0], [false], [['N']], [{ fileSaveName: 'a.jpg' }]])('required passes for %j', (value) => {
    expect(firstFailure({ v: value }, [{ field: 'v', rules: [{ required: true, message: 'x' }] }])).toBeNull()
  })

  // Both bounds are inclusive: 6 and 11 pass, 5 and 12 fail. The last row has five characters but
  // ten code units, so counting with `length` would let it through.
  it.each([
    ['12345', '新密码至少6-11位'],
    ['123456', null],
    ['12345678901', null],
    ['123456789012', '新密码至少6-11位'],
    // Six characters outside the basic plane are six characters, not twelve code units.
    ['😀😀😀😀😀😀', null],
    ['𠀀𠀀𠀀𠀀𠀀', '新密码至少6-11位'],
  ])('length of %s', (newPassword, message) => {
    expect(firstFailure({ newPassword }, password)).toBe(message)
  })

  it('matches patterns against the whole text, also when written without anchors or with g', () => {
    const loose: RuleSet = [{ field: 'plate', rules: [{ pattern: /[A-Z]\d{5}/g, message: '车牌号格式不正确' }] }]
    expect(firstFailure({ plate: 'A12345' }, loose)).toBeNull()
    // The repeat is deliberate: a g pattern tested directly would keep `lastIndex` at 6 after the
    // first match and fail the second time.
    expect(firstFailure({ plate: 'A12345' }, loose)).toBeNull()
    expect(firstFailure({ plate: '京A123456' }, loose)).toBe('车牌号格式不正确')
  })

  // An empty value is not skipped, so a pattern on an optional field has to accept the empty text
  // itself.
  it('fails a pattern rule on an empty value that the pattern does not match', () => {
    expect(firstFailure({ accountName: '' }, [{ field: 'accountName', rules: [{ pattern: PHONE_PATTERN, message: '不是有效的手机号' }] }])).toBe(
      '不是有效的手机号',
    )
  })
})

describe('createValidates', () => {
  const sets = { passwordLogin: login, edit: password }

  it('shows the first failing message as an urgent text toast for 2000 ms and reports false', () => {
    const ui = recordingUi()
    const validates = createValidates(ui, sets)
    expect(validates({ accountName: '' }, 'passwordLogin')).toBe(false)
    // Urgent: a screen reader says what is wrong at once.
    expect(ui.toasts).toEqual([{ title: '手机号不能为空', icon: 'none', duration: 2000, urgent: true }])
  })

  it('passes silently', () => {
    const ui = recordingUi()
    expect(createValidates(ui, sets)({ newPassword: 'abcdef' }, 'edit')).toBe(true)
    expect(ui.toasts).toEqual([])
  })

  // "login" is not a key of `sets`, and "toString" is only inherited, so an own-property check is
  // needed to reject it. The throw comes before any toast.
  it.each([['login'], ['toString']])('throws on the unknown set %s', (name) => {
    const ui = recordingUi()
    expect(() => createValidates(ui, sets)({}, name)).toThrow(/login|toString/)
    expect(ui.toasts).toEqual([])
  })
})
