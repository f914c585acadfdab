// The wallet: what may be withdrawn now, the bank card withdrawals are paid to, and the
// cash-out request that the platform's staff then review.
import { reactive } from 'vue'
import { useAction } from '@/app/composables'
import { followEvents, MONEY_KINDS } from '@/app/liveUpdates'
import type { Services } from '@/app/services'
import type { UserRecord } from '@/api/types'
import { bankCardProblem } from '@ruvano/contract'
import { createValidates, type RuleSet } from '@/common/validate'
import type { PageHooks } from '@/platform/types'

/** ms between "等待审核" and the fresh figures. */
export const RELOAD_DELAY_MS = 500

export const BANK_LIMITS = Object.freeze({ driverBankName: 10, driverBankNumber: 20, driverBankInfo: 50 })

export interface BankRecord {
  driverBankName: string
  driverBankNumber: string
  driverBankInfo: string
  accountCode?: string
}

export interface WalletState {
  maxCashOutAmount: number
  cashOutAmount: string
  bank: BankRecord
  manage: { noSaveBank: boolean }
}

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
  if (!/^\d+$/.test(text)) return false
  const amount = Number(text)
  return amount > 0 && amount <= Number(max)
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

export function createWalletScreen({ platform, api }: Services) {
  const { ui, storage, clock } = platform
  const validates = createValidates(ui, walletRuleSets)
  const state = reactive<WalletState>({
    maxCashOutAmount: 0,
    cashOutAmount: '',
    bank: { driverBankName: '', driverBankNumber: '', driverBankInfo: '' },
    manage: { noSaveBank: false },
  })
  const saving = useAction()
  const applying = useAction()

  function accountCode(): string {
    const user = storage.get<UserRecord>('user')
    return user && typeof user === 'object' ? text(user.accountCode) : ''
  }

  function loadData() {
    api.send('/driver/cash/out/amount', {}, 'POST', (reply) => {
      if (!page.isOpen()) return
      state.maxCashOutAmount = Number(reply.data?.totalCashOut ?? 0) || 0
    })
    api.send('/driver/bank/detail', { accountCode: accountCode() }, 'POST', (reply) => {
      if (!page.isOpen()) return
      const data = (reply.data ?? {}) as Partial<BankRecord>
      state.bank.driverBankName = text(data.driverBankName)
      state.bank.driverBankNumber = text(data.driverBankNumber)
      state.bank.driverBankInfo = text(data.driverBankInfo)
      state.manage.noSaveBank = !(state.bank.driverBankName && state.bank.driverBankNumber && state.bank.driverBankInfo)
    })
  }

  /** "保存": the card as typed; a number or a name the server would refuse is told before sending. */
  function saveBank() {
    const problem = bankCardProblem(state.bank)
    if (problem) {
      ui.toast({ title: problem, icon: 'none', duration: 2000 })
      return
    }
    state.bank.accountCode = accountCode()
    const { driverBankName, driverBankNumber, driverBankInfo, accountCode: code } = state.bank
    saving.run((done) =>
      api.send(
        '/driver/bank/update',
        { driverBankName, driverBankNumber, driverBankInfo, accountCode: code },
        'POST',
        () => {
          ui.toast({ title: '保存成功', icon: 'success' })
          state.manage.noSaveBank = false
        },
        undefined,
        done,
      ),
    )
  }

  /** "确定提交": card checks, a saved card, the amount rules, then the request. */
  function cashOut() {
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
    applying.run((done) =>
      api.send(
        '/driver/cash/out/apply',
        { cashOutAmount: state.cashOutAmount },
        'POST',
        () => {
          ui.toast({ title: '等待审核', icon: 'success' })
          clock.setTimeout(() => {
            if (!page.isOpen()) return
            state.cashOutAmount = ''
            loadData()
          }, RELOAD_DELAY_MS)
        },
        undefined,
        done,
      ),
    )
  }

  const hooks: PageHooks = { onShow: loadData }
  const page = platform.nav.forScreen(hooks)
  followEvents(platform, page, hooks, { kinds: MONEY_KINDS, reload: loadData })
  return { state, validates, loadData, saveBank, cashOut, hooks }
}

export type WalletScreen = ReturnType<typeof createWalletScreen>
