// The bank card cash-outs are paid to: loaded with the wallet, saved on its own button, and
// checked before sending as the server would check it.
import { useAction } from '@/app/composables'
import type { ApiClient, UserRecord } from '@/api/types'
import { bankCardProblem } from '@ruvano/contract/bankCards'
import type { Platform } from '@/platform/types'

export const BANK_LIMITS = Object.freeze({ driverBankName: 10, driverBankNumber: 20, driverBankInfo: 50 })

export interface BankRecord {
  driverBankName: string
  driverBankNumber: string
  driverBankInfo: string
  accountCode?: string
}

export interface BankCardState {
  bank: BankRecord
  /** No complete card is saved yet: a cash-out asks for one first. */
  manage: { noSaveBank: boolean }
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

export interface BankCardOptions extends Pick<Platform, 'ui' | 'storage'> {
  api: Pick<ApiClient, 'send'>
  /** Whether the wallet is still open: a late reply changes nothing once it has closed. */
  isOpen: () => boolean
}

export function useBankCard(state: BankCardState, { api, ui, storage, isOpen }: BankCardOptions) {
  const saving = useAction()

  function accountCode(): string {
    const user = storage.get<UserRecord>('user')
    return user && typeof user === 'object' ? text(user.accountCode) : ''
  }

  function load() {
    api.send('/driver/bank/detail', { accountCode: accountCode() }, 'POST', (reply) => {
      if (!isOpen()) return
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

  return { saving, load, saveBank }
}
