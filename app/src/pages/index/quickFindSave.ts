// Saving the order form: the rule sets in order, the service without arrival sent with its
// arrival emptied, one request at a time, and the screen that follows a success.
import type { Action } from '@/app/composables'
import { screenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import { NO_ARRIVAL_SERVICE } from '@/common/order'
import type { ScreenNav } from '@/platform/types'
import { clone, INVITE_PATH, PRICE_DETERMINE, RELEASE_URL, type QuickFindState, type SaveWay } from './quickFindForm'

export interface FormSaveOptions {
  api: Services['api']
  ui: Services['platform']['ui']
  nav: Pick<ScreenNav, 'isOpen' | 'close' | 'replace'>
  validates: (record: object, setName: string) => boolean
  /** The save's in-flight guard. */
  saving: Action
}

export function useFormSave(state: Pick<QuickFindState, 'create' | 'date' | 'time'>, { api, ui, nav, validates, saving }: FormSaveOptions) {
  /** The first failing rule is told; true when the form may be sent. */
  function checks(): boolean {
    const create = state.create
    const noArrival = create.orderRequireTypeCode === NO_ARRIVAL_SERVICE
    if (!validates(create, 'create')) return false
    if (!noArrival && !validates(create, 'createArrival')) return false
    if (!validates(create, 'createNext')) return false
    return create.orderPriceType !== PRICE_DETERMINE || validates(create, 'price')
  }

  function toSave(way: SaveWay | '', mode?: 'edit') {
    if (saving.busy) return
    const create = state.create
    create.orderRequireTime = state.date + ' ' + state.time
    if (!checks()) return
    if (create.orderRequireTypeCode === NO_ARRIVAL_SERVICE && create.orderArrival) {
      create.orderArrival = ''
      create.orderArrivalLon = ''
      create.orderArrivalLat = ''
      create.orderArrivalNickName = ''
    }
    const editing = mode === 'edit'
    saving.run((done) =>
      api.send(editing ? '/order/info/update' : '/order/info/add', clone(create), 'POST', (reply) => saved(editing, way, reply.data), undefined, done),
    )
  }

  function saved(editing: boolean, way: SaveWay | '', data: { orderCode?: string } | null) {
    if (!nav.isOpen()) return
    ui.toast({ title: editing ? '修改成功!' : '操作成功!', icon: 'none', duration: 2000 })
    if (editing) return nav.close()
    const orderCode = data && typeof data.orderCode === 'string' ? data.orderCode : ''
    // Without the new order's code there is nothing to invite for: the published list shows it.
    if (way === 'invitation' && orderCode) nav.replace(screenUrl(INVITE_PATH, { orderCode }))
    else nav.replace(RELEASE_URL)
  }

  return { toSave }
}
