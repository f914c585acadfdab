// The foot bar of the detail screens: an optional quote input, "申请接单" with its apply
// dialog (or, for a nearby fixed-price order, the direct grab), and a stage button.

import { reactive } from 'vue'
import { useAction } from '@/app/composables'
import type { Services } from '@/app/services'
import { amountMessages, isQuoteText, typedAmount } from '@/common/amounts'
import type { OrderInfo } from '@/common/order'
import { GRAB_TYPE } from './apply'

/** After a successful direct grab the screen closes this long after the toast. */
export const BACK_DELAY = 500

export interface QuoteBarInputs {
  type: number
  detail: Pick<OrderInfo, 'orderCode'> | Partial<OrderInfo>
  showQuote: boolean
  /** The quote to start from. */
  quote: number | string
}

export interface QuoteBarOptions {
  /** Closes the screen the bar sits on (and only that one). */
  close: () => void
  /** The stage button's event. */
  confirm: (quote?: string | number) => void
}

/** A quote that still reads as nothing: empty, blanks, or 0 (the untouched start). */
export function isMissingQuote(quote: string | number | null | undefined): boolean {
  if (quote === null || quote === undefined) return true
  const text = String(quote).trim()
  return text === '' || Number(text) === 0
}

export function createQuoteBar({ platform, api }: Pick<Services, 'platform' | 'api'>, inputs: QuoteBarInputs, options: QuoteBarOptions) {
  const { ui, clock } = platform
  const state = reactive({ open: false, quote: inputs.quote, note: '' })
  const grabbing = useAction()
  let closed = false

  /** From the question to the reply one run: a second tap asks nothing and sends nothing. */
  function grab() {
    grabbing.run((done) => {
      ui.modal({ title: '提示', content: '确认抢这单吗？', confirmText: '确定', showCancel: true }).then((answer) => {
        if (!answer.confirm || closed) return done()
        api.send(
          '/order/determine/grab',
          { orderCode: inputs.detail.orderCode ?? '' },
          'POST',
          () => {
            if (closed) return
            ui.toast({ title: '已抢待客户确认', icon: 'success', duration: 2000 })
            clock.setTimeout(() => options.close(), BACK_DELAY)
          },
          undefined,
          done,
        )
      }, done)
    })
  }

  /** "申请接单". */
  function toApply() {
    if (inputs.type === GRAB_TYPE && !inputs.showQuote) {
      grab()
      return
    }
    state.open = !state.open
  }

  /** The stage button. */
  function confirm() {
    if (!inputs.showQuote) return options.confirm()
    if (isMissingQuote(state.quote)) {
      ui.toast({ title: '请输入报价', icon: 'none', urgent: true })
      return
    }
    if (!isQuoteText(state.quote)) {
      state.note = amountMessages.quote
      ui.toast({ title: amountMessages.quote, icon: 'none', urgent: true })
      return
    }
    options.confirm(state.quote)
  }

  /** The quote as it is typed: what an amount cannot hold is not taken, and the row says so. */
  function typeQuote(text: string): string {
    // The field formats its own value again once it took the text: that pass changes nothing.
    if (text === String(state.quote)) return text
    const typed = typedAmount(text, amountMessages.quote)
    state.note = typed.note
    return typed.text
  }

  /** The dialog's layer closed, or the owner asked for it to close. */
  function closeDialog() {
    state.open = false
  }

  /** A new starting quote from the owner (a reload). */
  function setQuote(quote: number | string) {
    state.quote = quote
    state.note = ''
  }

  function dispose() {
    closed = true
  }

  return { state, grabbing, toApply, confirm, closeDialog, setQuote, typeQuote, dispose }
}

export type QuoteBar = ReturnType<typeof createQuoteBar>
