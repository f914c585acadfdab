// Fleet search and membership purchase: find a registered driver by plate or phone, choose a
// membership duration and a pay way in the pay dialog, then make and complete the fleet order.
import { reactive } from 'vue'
import { useAction, useScreenTimers } from '@/app/composables'
import type { Services } from '@/app/services'
import type { FleetGoods } from '@ruvano/contract'
import type { PageHooks } from '@/platform/types'

/** ms between "添加成功" and going back. */
export const BACK_DELAY_MS = 500

export interface FoundDriver {
  driverCode?: string
  driverCarNumber?: string
  driverName?: string
  driverPhone?: string
}

export interface FleetSearchState {
  search: { driverInfo: string }
  list: FoundDriver[]
  goods: FleetGoods[]
  create: { driverCode: string; goodsCode: string }
  open: boolean
  manage: { noMore: boolean }
}

export function createFleetSearchScreen({ platform, api }: Services) {
  const { ui, clock } = platform
  const state = reactive<FleetSearchState>({
    search: { driverInfo: '' },
    list: [],
    goods: [],
    create: { driverCode: '', goodsCode: '' },
    open: false,
    manage: { noMore: false },
  })
  // A fleet order being made or completed: a second confirm waits for this one.
  const paying = useAction()
  const hooks: PageHooks = { onLoad: loadGoods }
  const page = platform.nav.forScreen(hooks)
  const timers = useScreenTimers(page, clock)

  function loadGoods() {
    api.send('/fleet/goods/list', {}, 'POST', (reply) => {
      if (page.isOpen()) state.goods = Array.isArray(reply.data) ? reply.data : []
    })
  }

  function toSearch() {
    if (!state.search.driverInfo) {
      ui.toast({ title: '请输入查找信息', icon: 'none', urgent: true })
      return
    }
    state.list = []
    api.send('/fleet/driver/query', { driverInfo: state.search.driverInfo }, 'POST', (reply) => {
      if (!page.isOpen()) return
      const data = reply.data as unknown
      const driver = Array.isArray(data) ? data[0] : data
      if (driver && typeof driver === 'object') {
        state.list = [driver as FoundDriver]
        state.manage.noMore = false
      } else {
        state.list = []
        state.manage.noMore = true
      }
    })
  }

  /** The "+" of a found driver: the pay dialog for his membership. */
  function toAdd(driver: FoundDriver) {
    state.create.driverCode = driver.driverCode ?? ''
    state.open = true
  }

  /** The dialog closed, whatever closed it: the next "+" opens it again. */
  function onPayInit() {
    state.open = false
  }

  function onPayConfirm(choice: { goodsCode?: string; payWay?: string }) {
    if (paying.busy) return
    state.create.goodsCode = choice.goodsCode ?? ''
    paying.run((done) => {
      let completing = false
      api.send(
        '/fleet/order/generate',
        { driverCode: state.create.driverCode, goodsCode: state.create.goodsCode },
        'POST',
        (reply) => {
          completing = true
          api.send(
            '/fleet/order/complete',
            { fleetOrderCode: reply.data?.fleetOrderCode ?? '' },
            'POST',
            () => {
              ui.toast({ title: '添加成功', icon: 'success' })
              timers.later(BACK_DELAY_MS, () => page.close())
            },
            undefined,
            done,
          )
        },
        undefined,
        // A refused order ends the run here; an order sent on to completion ends it there.
        () => {
          if (!completing) done()
        },
      )
    })
  }


  return { state, hooks, loadGoods, toSearch, toAdd, onPayInit, onPayConfirm }
}

export type FleetSearchScreen = ReturnType<typeof createFleetSearchScreen>
