// The order form: a new rescue order (published for inviting or for all takers) or the
// changes to one of the user's orders. `create` is both what the form edits and the body
// of the save call. Its places, photos and save are parts of their own (`quickFind*.ts`).
import { reactive } from 'vue'
import { useAction, useScreenTimers } from '@/app/composables'
import type { Services } from '@/app/services'
import { NO_ARRIVAL_SERVICE, type OrderInfo } from '@/common/order'
import { createValidates } from '@/common/validate'
import { emptyCombox } from '@/pages/sub/combox/combox'
import { finite } from '@/pages/sub/map/markers'
import type { PageHooks } from '@/platform/types'
import { mapHeightBelow } from '@/pages/sub/map/mapLayout'
import {
  clone, EDIT_FIELDS, EDIT_TITLE, emptyCreate, LEAVE_QUESTION, MAP_SEARCH_URL, PRICE_DETERMINE, PRICE_NAMES, quickFindRuleSets,
  type PlaceAnswer, type PlaceCategory, type QuickFindState,
} from './quickFindForm'
import { useFormChoices } from './quickFindChoices'
import { useFormPlaces } from './quickFindPlaces'
import { useFormPhotos } from './quickFindPhotos'
import { useFormSave } from './quickFindSave'

export * from './quickFindForm'

export function createQuickFindScreen({ platform, api, store }: Services) {
  const { ui, system, position, clock } = platform
  const hooks: PageHooks = {}
  const nav = platform.nav.forScreen(hooks)
  // Registered with the form, so that a reload on the place search still fills the place asked for.
  const askPlace = nav.asker<PlaceAnswer | null | undefined>('place', (answer, category) => {
    if (category === 'orderDeparture' || category === 'orderArrival') places.takePlace(category, answer)
  })
  const validates = createValidates(ui, quickFindRuleSets)
  const saving = useAction()

  const state = reactive<QuickFindState>({
    create: emptyCreate(),
    orderCode: '',
    date: '',
    time: '',
    category: 'orderDeparture',
    orderRequireType: [],
    combox: emptyCombox(),
    open: false,
    manage: {
      get disabled() {
        return saving.busy
      },
    },
    size: { mapWidth: 720, mapHeight: 200, screenWidth: 360 },
    includePoints: [],
    markers: [],
    notes: { orderGoodsValuation: '', orderPrice: '' },
  })

  const places = useFormPlaces(state, useScreenTimers(nav, clock))
  const photos = useFormPhotos(state)
  const { showCombox, comboxCheck, typeAmount } = useFormChoices(state, store)
  const { toSave } = useFormSave(state, { api, ui, nav, validates, saving })
  const isEdit = () => state.orderCode !== ''
  const hasArrivalRow = () => state.create.orderRequireTypeCode !== NO_ARRIVAL_SERVICE
  const isDetermine = () => state.create.orderPriceType === PRICE_DETERMINE

  /** A tap on the departure or the arrival row. */
  function toPlace(category: PlaceCategory) {
    state.category = category
    askPlace(MAP_SEARCH_URL, category)
  }

  /** The stored order arrived: the form takes it over. */
  function editOrderF(order: OrderInfo | null | undefined) {
    if (!order || typeof order !== 'object') return
    const stored = order as unknown as Record<string, unknown>
    places.setMarker(finite(order.orderDepartureLon), finite(order.orderDepartureLat), order.orderDepartureNickName ?? '', order.orderDeparture ?? '', 'orderDeparture')
    const create = state.create as unknown as Record<string, unknown>
    create.orderCode = state.orderCode
    for (const field of EDIT_FIELDS) {
      if (field in stored) create[field] = clone(stored[field])
    }
    state.create.orderPriceTypeName = order.orderPriceType === PRICE_DETERMINE ? PRICE_NAMES.DETERMINE : PRICE_NAMES.CONSULT
    const time = order.orderRequireTime
    if (typeof time === 'string' && time !== '') {
      const blank = time.indexOf(' ')
      state.date = blank < 0 ? time : time.slice(0, blank)
      state.time = blank < 0 ? '' : time.slice(blank + 1)
    }
    photos.takeStored(order)
    const arrivalLon = finite(order.orderArrivalLon)
    const arrivalLat = finite(order.orderArrivalLat)
    if (arrivalLon !== undefined && arrivalLat !== undefined) {
      places.setMarker(arrivalLon, arrivalLat, order.orderArrivalNickName ?? '', order.orderArrival ?? '', 'orderArrival')
    }
  }

  /** The map fills the screen below the form. */
  function layoutMap() {
    state.size.screenWidth = system.info().screenWidth
    const height = mapHeightBelow(system, ['.quick-find-form'])
    if (height !== undefined) state.size.mapHeight = height
  }

  /** A new order starts at the device's position; an edit keeps the stored departure, and a choice the user made is kept too. */
  function locate() {
    position.getLocation({ geocode: true }).then((where) => {
      if (nav.isOpen() && !isEdit() && !state.create.orderDeparture) places.takeFix(where)
    }, () => {})
  }

  /** A new order is not left without asking; an edit is left at once ("取消修改", and the user's back). */
  function back() {
    if (isEdit()) return nav.close()
    ui.modal({ title: '提示', content: LEAVE_QUESTION, confirmText: '确定' }).then((result) => {
      if (result.confirm) nav.close()
    })
  }

  Object.assign(hooks, {
    onLoad(query) {
      if (!query.orderCode) return
      state.orderCode = query.orderCode
      nav.setTitle(EDIT_TITLE)
      api.send('/order/info/detail', { orderCode: state.orderCode }, 'POST', (reply) => {
        if (nav.isOpen()) editOrderF(reply.data)
      })
    },
    onReady() {
      layoutMap()
      locate()
    },
    onBackPress() {
      if (isEdit()) return false
      back()
      return true
    },
  } satisfies PageHooks)

  const { setMarker, takePlace } = places
  const { openPhotos, saveImg } = photos
  return { state, hooks, validates, saving, typeAmount, setMarker, takePlace, toPlace, showCombox, comboxCheck, hasArrivalRow, isDetermine, openPhotos, saveImg, toSave, editOrderF, layoutMap, back }
}

export type QuickFindScreen = ReturnType<typeof createQuickFindScreen>
