// The order form's choices: the service type and the price type from their choosers, and the
// two amounts as they are typed.
import type { Services } from '@/app/services'
import { AppConstants } from '@/common/constants'
import type { DictItem } from '@/common/dict'
import { typedAmount } from '@/common/amounts'
import { closeCombox, showCombox as openCombox, type ComboxEntry } from '@/pages/sub/combox/combox'
import { AMOUNT_RULES, type AmountField, type ComboxType, type QuickFindState } from './quickFindForm'

export function useFormChoices(state: Pick<QuickFindState, 'create' | 'combox' | 'notes' | 'orderRequireType'>, store: Services['store']) {
  const serviceTypes = () => store.state.serviceType.map((item) => ({ label: item.label, value: item.value }))
  // A copy taken once: the form does not follow later changes of the store.
  state.orderRequireType = serviceTypes()

  function showCombox(type: ComboxType) {
    // Opened before the launch dictionaries answered: take the list now rather than offer nothing.
    if (type === 'orderRequireType' && state.orderRequireType.length === 0) state.orderRequireType = serviceTypes()
    if (type === 'orderRequireType') openCombox(state.combox, type, 'po3', state.orderRequireType)
    else openCombox(state.combox, type, 'po4', AppConstants.orderPriceType as readonly DictItem[])
  }

  function comboxCheck(entry: ComboxEntry) {
    const item = entry as unknown as DictItem
    if (state.combox.type === 'orderPriceType') {
      state.create.orderPriceType = item.value
      state.create.orderPrice = ''
      state.notes.orderPrice = ''
      state.create.orderPriceTypeName = item.label
    } else if (state.combox.type === 'orderRequireType') {
      state.create.orderRequireTypeCode = item.value
      state.create.orderRequireTypeName = item.label
    }
    closeCombox(state.combox)
  }

  /** An amount field typed into: returns the text it keeps, and its note says what was not taken. */
  function typeAmount(field: AmountField, text: string): string {
    const typed = typedAmount(text, AMOUNT_RULES[field])
    state.create[field] = typed.text
    state.notes[field] = typed.note
    return typed.text
  }

  return { showCombox, comboxCheck, typeAmount }
}
