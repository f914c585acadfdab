// What a row of the board does: "接" opens the accept dialog, "抢" asks or opens the quote
// dialog, and the dialog's decision goes out, one request at a time.
import type { BodyOf } from '@/api/types'
import { useAction } from '@/app/composables'
import type { Services } from '@/app/services'
import { isFixedPrice, isQuoted } from '@/common/orderTexts'
import { IGNORE, TAKE, type Decision } from '@/pages/sub/detail/apply'
import type { PagedList } from '@/pages/sub/paged-list/paged-list'
import type { TakeDialog, TakePath, TaskRow, TaskTabId } from './taskBoard'

export function useTakeActions({ platform, api }: Pick<Services, 'platform' | 'api'>, dialog: TakeDialog, listOf: (tab: TaskTabId) => PagedList<TaskRow>) {
  const { ui } = platform
  const acting = useAction()

  function openDialog(tab: TaskTabId, row: TaskRow, showCancel: boolean) {
    Object.assign(dialog, { open: true, tab, row, showQuote: isQuoted(row), showCancel })
  }

  function closeDialog() {
    dialog.open = false
  }

  /** "接" on an invited order. */
  function take(row: TaskRow) {
    openDialog('tab01', row, true)
  }

  /** "抢" on a nearby order. */
  async function grab(row: TaskRow) {
    if (!api.isLogin()) return
    if (isFixedPrice(row)) {
      const answer = await ui.modal({ title: '提示', content: '确认抢这单吗？', confirmText: '确定', showCancel: true })
      if (!answer.confirm) return
      act('/order/determine/grab', { orderCode: row.orderCode }, '已抢待客户确认', 'tab02')
      return
    }
    openDialog('tab02', row, false)
  }

  /** The apply dialog's decision. */
  function toDetermine(decision: Decision, quote: string) {
    const { row, tab } = dialog
    if (!row) return
    if (tab === 'tab01') {
      const quoted = isQuoted(row)
      const body: BodyOf<'/order/determine/receive'> = { orderCode: row.orderCode, joinCode: row.joinCode ?? '', orderDriverConfirm: decision }
      // An invitation on request goes out with the quote as typed, also an empty one.
      if (quoted) body.driverOffer = quote
      act(quoted ? '/order/consult/receive' : '/order/determine/receive', body, decision === IGNORE ? '已忽略' : '成功待客户确认', tab)
      return
    }
    if (decision !== TAKE) return
    if (!quote.trim()) {
      ui.toast({ title: '请输入报价', icon: 'none', urgent: true })
      return
    }
    act('/order/consult/grab', { orderCode: row.orderCode, driverOffer: quote }, '已抢待客户确认', tab)
  }

  function act<P extends TakePath>(path: P, body: BodyOf<P>, success: string, tab: TaskTabId) {
    acting.run((done) =>
      api.send(
        path,
        body,
        'POST',
        () => {
          ui.toast({ title: success, icon: 'success', duration: 2000 })
          closeDialog()
          listOf(tab).onrefresh()
        },
        undefined,
        done,
      ),
    )
  }

  return { take, grab, toDetermine, closeDialog }
}
