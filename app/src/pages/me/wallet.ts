// The wallet: what may be withdrawn now, the bank card withdrawals are paid to, and the
// cash-out request that the platform's staff then review.
import { reactive } from 'vue'
import { useAction, useScreenTimers } from '@/app/composables'
import { followEvents, MONEY_KINDS } from '@/app/liveUpdates'
import type { Services } from '@/app/services'
import { createValidates, type RuleSet } from '@/common/validate'
import type { PageHooks } from '@/platform/types'
import { useBankCard, type BankCardState } from './bankCard'

/** ms between "等待审核" and the fresh figures. */
export const RELOAD_DELAY_MS = 500

export { BANK_LIMITS, type BankRecord } from './bankCard'

/**
 * Extends the card's state so that one reactive object serves both parts. cashOutAmount stays the
 * text as typed; isWithdrawable turns it into a number.
 */
export interface WalletState extends BankCardState {
  maxCashOutAmount: number
  cashOutAmount: string
}

/**
 * The keys are the names given to validates: 'bank' is checked on state.bank, 'cashOut' on state
 * itself, so each field must exist there. The rules only demand a value; the range is left to
 * isWithdrawable.
 */
export const walletRuleSets: Record<string, RuleSet> = {
  bank: [
    { field: 'driverBankName', rules: [{ required: true, message: '账户名不能为空' }] },
    { field: 'driverBankNumber', rules: [{ required: true, message: '卡号不能为空' }] },
    { field: 'driverBankInfo', rules: [{ required: true, message: '开户行不能为空' }] },
  ],
  cashOut: [{ field: 'cashOutAmount', rules: [{ required: true, message: '提现金额不能为空' }] }],
}

export const WRONG_AMOUNT = '请填写正确的提现金额'
export const SAVE_BANK_FIRST = '请先保存银行卡信息'

/** A typed amount that may be asked for: whole yuan above 0 and not above what may be withdrawn. */
export function isWithdrawable(typed: string, max: number): boolean {
  const text = String(typed ?? '').trim()
  // Digits only, so '', '1.5', '-3' and '1e3' stop here and Number below cannot give NaN.
  if (!/^\d+$/.test(text)) return false
  const amount = Number(text)
  // With max 500, '500' passes while '0' and '501' fail. A max of NaN refuses everything, since
  // the comparison is false.
  return amount > 0 && amount <= Number(max)
}

export function createWalletScreen({ platform, api }: Services) {
  const { ui, storage, clock } = platform
  const validates = createValidates(ui, walletRuleSets)
  const state = reactive<WalletState>({
    maxCashOutAmount: 0,
    cashOutAmount: '',
    bank: { driverBankName: '', driverBankNumber: '', driverBankInfo: '' },
    manage: { noSaveBank: false },
  })
  const applying = useAction()
  const hooks: PageHooks = {}
  const page = platform.nav.forScreen(hooks)
  const timers = useScreenTimers(page, clock)
  const bankCard = useBankCard(state, { api, ui, storage, isOpen: page.isOpen })

  function loadData() {
    api.send('/driver/cash/out/amount', {}, 'POST', (reply) => {
      if (!page.isOpen()) return
      // A missing or non-numeric total becomes 0, and with 0 no amount passes isWithdrawable. The
      // same holds until the first reply.
      state.maxCashOutAmount = Number(reply.data?.totalCashOut ?? 0) || 0
    })
    bankCard.load()
  }

  /** "确定提交": card checks, a saved card, the amount rules, then the request. */
  function cashOut() {
    // While a request is running, another tap ends here, before any check or toast.
    if (applying.busy) return
    if (!validates(state.bank, 'bank')) return
    if (state.manage.noSaveBank) {
      ui.toast({ title: SAVE_BANK_FIRST, icon: 'none', urgent: true })
      return
    }
    if (!validates(state, 'cashOut')) return
    if (!isWithdrawable(state.cashOutAmount, state.maxCashOutAmount)) {
      ui.toast({ title: WRONG_AMOUNT, icon: 'none', duration: 2000, urgent: true })
      return
    }
    // done goes to api.send as its last argument, so the action's end is tied to the request.
    applying.run((done) =>
      api.send(
        '/driver/cash/out/apply',
        { cashOutAmount: state.cashOutAmount },
        'POST',
        () => {
          ui.toast({ title: '等待审核', icon: 'success' })
          // The typed amount stays until the delay has passed, then it is cleared and the new
          // maximum and card are read.
          timers.later(RELOAD_DELAY_MS, () => {
            state.cashOutAmount = ''
            loadData()
          })
        },
        undefined,
        done,
      ),
    )
  }

  hooks.onShow = loadData
  followEvents(platform, page, hooks, { kinds: MONEY_KINDS, reload: loadData })
  return { state, validates, loadData, saveBank: bankCard.saveBank, cashOut, hooks }
}

export type WalletScreen = ReturnType<typeof createWalletScreen>
