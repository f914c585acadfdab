/*
 * Tests the wallet: loading the withdrawable amount and the bank card, saving the card, and asking
 * for a cash-out. openWallet plays a small server that lowers the withdrawable amount with each
 * accepted cash-out, so a reload shows the new figure. The tests fill in the state as a driver
 * would, call cashOut or saveBank, and compare the last toast with the requests sent. Order
 * matters in the checks: the card fields come first, then the amount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle, type FakeRequest } from '@test/fake'
import { createWalletScreen, isWithdrawable } from './wallet'

const CARD = { accountCode: 'A1', driverBankName: '王师傅', driverBankNumber: '6222020200112233', driverBankInfo: '工商银行朝阳支行' }
const NO_CARD = { accountCode: 'A1', driverBankName: '', driverBankNumber: '', driverBankInfo: '' }

/**
 * By default 300 may be withdrawn, the card is complete and applications are accepted. A non-empty
 * applyError refuses each application and leaves the amount as it was.
 */
function openWallet({ max = 300, card = CARD, applyError = '' } = {}) {
  let withdrawable = max
  const respond = (r: FakeRequest) => {
    if (r.path === '/driver/cash/out/amount') return answer.ok({ totalCashOut: withdrawable })
    if (r.path === '/driver/bank/detail') return answer.ok(card)
    if (r.path === '/driver/bank/update') return answer.ok(null)
    if (r.path === '/driver/cash/out/apply') {
      if (applyError) return answer.error(applyError)
      // The amount travels as the text that was typed, so it is converted before subtracting: 300
      // minus "300" leaves 0.
      withdrawable -= Number((r.data as { cashOutAmount: string }).cashOutAmount)
      return answer.ok(null)
    }
    return undefined
  }
  const services = createFakeServices({ storage: { token: 't', user: { accountCode: 'A1' } }, respond })
  const screen = createWalletScreen(services)
  services.platform.open('/pages/me/wallet', screen.hooks)
  return { ...services, screen }
}

const lastToast = (toasts: { title: string }[]) => toasts.at(-1)?.title

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  // One empty field out of three is enough to set noSaveBank, although the other two are still
  // shown.
  it('shows what may be withdrawn and the saved card; a card with an empty field counts as unsaved', async () => {
    const { screen, platform } = openWallet({ card: { ...CARD, driverBankInfo: '' } })
    await settle()
    expect(platform.requestsTo('/driver/bank/detail')[0].data).toEqual({ accountCode: 'A1' })
    expect(screen.state.maxCashOutAmount).toBe(300)
    expect(screen.state.bank.driverBankName).toBe('王师傅')
    expect(screen.state.manage.noSaveBank).toBe(true)
  })
})

describe('isWithdrawable', () => {
  // The typed text is judged, not just its value: "12." and "1e2" are refused although Number
  // reads them as 12 and 100, both within their limits. Spaces around the digits are accepted, and
  // so is an amount equal to the limit.
  it.each([
    ['0', 100, false],
    ['-5', 100, false],
    ['12.5', 100, false],
    ['12.', 100, false],
    ['1e2', 1000, false],
    ['abc', 100, false],
    ['100', 100, true],
    ['101', 100, false],
    ['1', 0, false],
    [' 20 ', 100, true],
  ])('%j with %d withdrawable: %s', (typed, max, ok) => {
    expect(isWithdrawable(typed, max)).toBe(ok)
  })
})

describe('cash-out checks, in order', () => {
  // Rows with two faults fix the order: number and branch both missing reports the number, and a
  // missing branch with an empty amount reports the branch. A name of spaces counts as empty. 301
  // fails because 300 is the default limit.
  it.each([
    [{ driverBankName: '' }, '50', '账户名不能为空'],
    [{ driverBankName: '  ' }, '50', '账户名不能为空'],
    [{ driverBankNumber: '' }, '50', '卡号不能为空'],
    [{ driverBankNumber: '', driverBankInfo: '' }, '50', '卡号不能为空'],
    [{ driverBankInfo: '' }, '', '开户行不能为空'],
    [{}, '', '提现金额不能为空'],
    [{}, '0', '请填写正确的提现金额'],
    [{}, '10.5', '请填写正确的提现金额'],
    [{}, '301', '请填写正确的提现金额'],
  ])('card %j, amount %j: %s, nothing sent', async (change, amount, message) => {
    const { screen, platform } = openWallet()
    await settle()
    // The fields are emptied after a complete card was loaded, so noSaveBank is still false and
    // the message comes from the field checks.
    Object.assign(screen.state.bank, change)
    screen.state.cashOutAmount = amount
    screen.cashOut()
    expect(lastToast(platform.toasts)).toBe(message)
    expect(platform.toasts.at(-1)).toMatchObject({ icon: 'none', duration: 2000 })
    expect(platform.requestsTo('/driver/cash/out/apply')).toHaveLength(0)
    expect(screen.state.cashOutAmount).toBe(amount)
  })

  // Filling in the fields does not clear noSaveBank; the success reply to the save does. The
  // second attempt then goes through with the same amount of 50.
  it('a card typed but not saved is refused until the save succeeded', async () => {
    const { screen, platform } = openWallet({ card: NO_CARD })
    await settle()
    Object.assign(screen.state.bank, { driverBankName: '王师傅', driverBankNumber: '6222020200112233', driverBankInfo: '工行' })
    screen.state.cashOutAmount = '50'
    screen.cashOut()
    expect(lastToast(platform.toasts)).toBe('请先保存银行卡信息')
    expect(platform.requestsTo('/driver/cash/out/apply')).toHaveLength(0)
    screen.saveBank()
    await settle()
    expect(platform.requestsTo('/driver/bank/update')[0].data).toEqual({ driverBankName: '王师傅', driverBankNumber: '6222020200112233', driverBankInfo: '工行', accountCode: 'A1' })
    expect(platform.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    screen.cashOut()
    await settle()
    expect(platform.requestsTo('/driver/cash/out/apply')).toHaveLength(1)
  })

  // A successful save clears noSaveBank even when the fields are empty, so that flag alone would
  // let the cash-out pass. The check of each field is what still stops it.
  it('saving empty fields sends them as they are; the cash-out still refuses them', async () => {
    const { screen, platform } = openWallet({ card: NO_CARD })
    await settle()
    screen.saveBank()
    await settle()
    expect(platform.requestsTo('/driver/bank/update')[0].data).toEqual({ driverBankName: '', driverBankNumber: '', driverBankInfo: '', accountCode: 'A1' })
    screen.state.cashOutAmount = '5'
    screen.cashOut()
    expect(lastToast(platform.toasts)).toBe('账户名不能为空')
  })
})

describe('bank card checks before saving', () => {
  // Each change is laid over a card that is otherwise acceptable, so the message can only come
  // from the changed field. The base number has 19 digits, the longest the message allows.
  it.each([
    [{ driverBankNumber: '6217abc 0000 1111 22' }, '卡号应为12至19位数字'],
    [{ driverBankName: '赵师傅😀' }, '账户名只能包含汉字、字母和·'],
  ])('%o is told at once and not sent', async (change, message) => {
    const { screen, platform } = openWallet({ card: NO_CARD })
    await settle()
    Object.assign(screen.state.bank, { driverBankName: '赵师傅', driverBankNumber: '6222020200112233445', driverBankInfo: '工商银行' }, change)
    screen.saveBank()
    await settle()
    expect([lastToast(platform.toasts), platform.requestsTo('/driver/bank/update').length]).toEqual([message, 0])
  })
})

describe('cash-out', () => {
  it('the whole withdrawable amount is accepted; "等待审核", then an empty field and the new figure 500 ms later', async () => {
    const { screen, platform } = openWallet()
    await settle()
    screen.state.cashOutAmount = '300'
    screen.cashOut()
    await settle()
    expect(platform.requestsTo('/driver/cash/out/apply')[0].data).toEqual({ cashOutAmount: '300' })
    expect(platform.toasts.at(-1)).toMatchObject({ title: '等待审核', icon: 'success' })
    // During the delay the typed amount stays in the field. When it ends, the field is emptied and
    // both the amount and the card are requested a second time, the first being the opening load.
    vi.advanceTimersByTime(499)
    expect(screen.state.cashOutAmount).toBe('300')
    vi.advanceTimersByTime(1)
    await settle()
    expect(screen.state.cashOutAmount).toBe('')
    expect(platform.requestsTo('/driver/cash/out/amount')).toHaveLength(2)
    expect(platform.requestsTo('/driver/bank/detail')).toHaveLength(2)
    expect(screen.state.maxCashOutAmount).toBe(0)
  })

  it('a refusal keeps the typed amount; a double tap sends once', async () => {
    const { screen, platform } = openWallet({ applyError: '提现一周只能申请一次' })
    await settle()
    screen.state.cashOutAmount = '20'
    screen.cashOut()
    // The second tap comes before the first request is answered, and it is dropped.
    screen.cashOut()
    await settle()
    // Runs well past the 500 ms after which an accepted cash-out empties the field, so the amount
    // has really been kept.
    vi.advanceTimersByTime(1000)
    expect(platform.requestsTo('/driver/cash/out/apply')).toHaveLength(1)
    expect(lastToast(platform.toasts)).toBe('提现一周只能申请一次')
    expect(screen.state.cashOutAmount).toBe('20')
  })
})
