// The order form: a new rescue order (published for inviting or for all takers) or the
// changes to one of the user's orders. `create` is both what the form edits and the body
// of the save call.
import { reactive } from 'vue'
import type { BodyOf } from '@/api/types'
import { screenUrl, type ScreenUrl } from '@/app/screens'
import type { Services } from '@/app/services'
import { AppConstants } from '@/common/constants'
import type { DictItem } from '@/common/dict'
import { NO_ARRIVAL_SERVICE, type ImageEntry, type OrderInfo } from '@/common/order'
import { createValidates, PHONE_PATTERN, type RuleSet } from '@/common/validate'
import { closeCombox, emptyCombox, showCombox as openCombox, type Combox, type ComboxEntry } from '@/pages/sub/combox/combox'
import { finite, setPlace, type PlaceKind, type PlaceLists } from '@/pages/sub/map/markers'
import type { MapSize } from '@/pages/sub/map/zoom'
import type { DeviceAddress, IncludePoint, MapMarker } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'
import { mapHeightBelow } from '@/pages/sub/map/mapLayout'

export type PlaceCategory = 'orderDeparture' | 'orderArrival'
export type SaveWay = 'invitation' | 'net'
export type ComboxType = 'orderRequireType' | 'orderPriceType'

export const EDIT_TITLE = '修改订单'
export const LEAVE_QUESTION = '确定返回取消下单吗？'
/** The same photo stored with an order comes back under this name. */
export const STORED_PHOTO_NAME = '上传照片'
/** Map lists are handed over this long after a place changed. */
export const MAP_HANDOVER_MS = 200
const PRICE_DETERMINE = 'DETERMINE'
const PRICE_NAMES = { DETERMINE: '定价找车', CONSULT: '询价找车' } as const

const MAP_SEARCH_URL: ScreenUrl = '/pages/sub/mapSearch/mapSearch'
const RELEASE_URL: ScreenUrl = '/pages/order/release/release'
const INVITE_PATH = 'pages/index/invite'

/** The form record; an absent field is not sent. */
/** The order form record: the contract's body of "/order/info/add", with what the form always holds. */
export type OrderCreate = BodyOf<'/order/info/add'> & {
  orderRequireTypeCode: string
  orderRequireTypeName: string
  orderPriceType: string
  orderPriceTypeName: string
  images: ImageEntry[]
  orderSource: number
}

/** What the place search answers: the chosen place, or an empty point when nothing was chosen. */
export interface PlaceAnswer {
  point?: { longitude?: number; latitude?: number }
  area?: string
  address?: string
  city?: string
  name?: string
}

export interface QuickFindState {
  create: OrderCreate
  /** The order being edited; "" for a new order. */
  orderCode: string
  date: string
  time: string
  category: PlaceCategory
  orderRequireType: DictItem[]
  combox: Combox<ComboxEntry>
  /** The photo layer is open. */
  open: boolean
  manage: { disabled: boolean }
  size: MapSize
  includePoints: IncludePoint[]
  markers: MapMarker[]
}

const required = (message: string) => ({ required: true as const, message })
const phone = { pattern: PHONE_PATTERN, message: '不是有效的手机号' }

export const quickFindRuleSets: Record<'create' | 'createArrival' | 'createNext' | 'price', RuleSet> = {
  create: [
    { field: 'orderRequireTime', rules: [required('需求时间不能为空')] },
    { field: 'orderRequireTypeCode', rules: [required('需求类型不能为空')] },
    { field: 'orderDeparture', rules: [required('出发地不能为空')] },
  ],
  createArrival: [{ field: 'orderArrival', rules: [required('送达地不能为空')] }],
  createNext: [
    { field: 'orderGoodsValuation', rules: [required('货物估值不能为空')] },
    { field: 'orderDepartureName', rules: [required('出发地联系人不能为空')] },
    { field: 'orderDeparturePhone', rules: [required('出发地联系人电话不能为空'), phone] },
    { field: 'orderArrivalName', rules: [required('送达地联系人不能为空')] },
    { field: 'orderArrivalPhone', rules: [required('送达地联系人电话不能为空'), phone] },
  ],
  price: [{ field: 'orderPrice', rules: [required('定价不能为空')] }],
}

/** Fields of a stored order that an edit takes over as they are (and so sends back unchanged). */
const EDIT_FIELDS = [
  'orderRevenue', 'orderCustomerName', 'orderCustomerPhone', 'orderCustomerCode',
  'orderRequireTime', 'orderRequireTypeCode', 'orderRequireTypeName', 'orderRequireRemark',
  'orderDepartureName', 'orderDeparturePhone', 'orderArrivalName', 'orderArrivalPhone',
  'orderPriceType', 'orderPrice',
  'orderDeparture', 'orderDepartureLon', 'orderDepartureLat', 'orderDepartureNickName',
  'orderArrival', 'orderArrivalLon', 'orderArrivalLat', 'orderArrivalNickName',
  'orderGoodsValuation', 'orderGoodsRemark', 'orderCode', 'orderSource',
] as const

export function emptyCreate(): OrderCreate {
  return {
    orderRequireTypeCode: '',
    orderRequireTypeName: '',
    orderPriceType: PRICE_DETERMINE,
    orderPriceTypeName: PRICE_NAMES.DETERMINE,
    images: [],
    orderSource: 0,
  }
}

/** The address line of a device fix: city, district, street and number run together. */
export function fixAddress(address: DeviceAddress): { text: string; nickName: string } {
  const nickName = (address.city ?? '') + (address.district ?? '')
  return { text: nickName + (address.street ?? '') + (address.streetNum ?? ''), nickName }
}

const KIND: Record<PlaceCategory, PlaceKind> = { orderDeparture: 'departure', orderArrival: 'arrival' }

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function createQuickFindScreen({ platform, api, store }: Services) {
  const { ui, system, position, clock } = platform
  const hooks: PageHooks = {}
  const nav = platform.nav.forScreen(hooks)
  // Registered with the form, so that a reload on the place search still fills the place asked for.
  const askPlace = nav.asker<PlaceAnswer | null | undefined>('place', (answer, category) => {
    if (category === 'orderDeparture' || category === 'orderArrival') takePlace(category, answer)
  })
  const validates = createValidates(ui, quickFindRuleSets)

  const serviceTypes = () => store.state.serviceType.map((item) => ({ label: item.label, value: item.value }))

  const state = reactive<QuickFindState>({
    create: emptyCreate(),
    orderCode: '',
    date: '',
    time: '',
    category: 'orderDeparture',
    // A copy taken once: the form does not follow later changes of the store.
    orderRequireType: serviceTypes(),
    combox: emptyCombox(),
    open: false,
    manage: { disabled: false },
    size: { mapWidth: 720, mapHeight: 200, screenWidth: 360 },
    includePoints: [],
    markers: [],
  })

  let lists: PlaceLists = { includePoints: [], markers: [] }
  const timers = new Set<unknown>()

  const isEdit = () => state.orderCode !== ''

  function later(fn: () => void, ms: number) {
    const handle = clock.setTimeout(() => {
      timers.delete(handle)
      if (nav.isOpen()) fn()
    }, ms)
    timers.add(handle)
  }

  /**
   * Sets (or, without a point, clears) one place: the four fields of the form and that
   * place's entry in the map lists, which the map gets a moment later.
   */
  function setMarker(longitude: number | undefined, latitude: number | undefined, nickName: string, address: string, category: PlaceCategory) {
    state.includePoints = []
    state.markers = []
    const hasPoint = longitude !== undefined && latitude !== undefined
    const create = state.create as unknown as Record<string, unknown>
    create[category] = address
    create[category + 'Lon'] = hasPoint ? longitude : ''
    create[category + 'Lat'] = hasPoint ? latitude : ''
    create[category + 'NickName'] = nickName
    lists = setPlace(lists, KIND[category], hasPoint ? { longitude, latitude } : null)
    later(() => {
      state.includePoints = [...lists.includePoints]
      state.markers = [...lists.markers]
    }, MAP_HANDOVER_MS)
  }

  /** The place search answered for the place named by `category`. */
  function takePlace(category: PlaceCategory, answer: PlaceAnswer | null | undefined) {
    const longitude = finite(answer?.point?.longitude)
    const latitude = finite(answer?.point?.latitude)
    if (longitude === undefined || latitude === undefined) {
      // Confirmed without choosing a place: that place is emptied.
      setMarker(undefined, undefined, '', '', category)
      return
    }
    setMarker(longitude, latitude, answer?.area ?? '', answer?.address ?? '', category)
  }

  /** A tap on the departure or the arrival row. */
  function toPlace(category: PlaceCategory) {
    state.category = category
    askPlace(MAP_SEARCH_URL, category)
  }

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
      state.create.orderPriceTypeName = item.label
    } else if (state.combox.type === 'orderRequireType') {
      state.create.orderRequireTypeCode = item.value
      state.create.orderRequireTypeName = item.label
    }
    closeCombox(state.combox)
  }

  const hasArrivalRow = () => state.create.orderRequireTypeCode !== NO_ARRIVAL_SERVICE
  const isDetermine = () => state.create.orderPriceType === PRICE_DETERMINE

  function openPhotos() {
    state.open = true
  }

  function saveImg(images: ImageEntry[]) {
    state.create.images = images
    state.open = false
  }

  function toSave(way: SaveWay | '', mode?: 'edit') {
    if (state.manage.disabled) return
    const create = state.create
    create.orderRequireTime = state.date + ' ' + state.time
    const noArrival = create.orderRequireTypeCode === NO_ARRIVAL_SERVICE
    if (!validates(create, 'create')) return
    if (!noArrival && !validates(create, 'createArrival')) return
    if (!validates(create, 'createNext')) return
    if (isDetermine() && !validates(create, 'price')) return
    if (noArrival && create.orderArrival) {
      create.orderArrival = ''
      create.orderArrivalLon = ''
      create.orderArrivalLat = ''
      create.orderArrivalNickName = ''
    }
    const editing = mode === 'edit'
    state.manage.disabled = true
    api.send(
      editing ? '/order/info/update' : '/order/info/add',
      clone(create),
      'POST',
      (reply) => saved(editing, way, reply.data),
      undefined,
      () => {
        state.manage.disabled = false
      },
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

  /** The stored order arrived: the form takes it over. */
  function editOrderF(order: OrderInfo | null | undefined) {
    if (!order || typeof order !== 'object') return
    const stored = order as unknown as Record<string, unknown>
    setMarker(finite(order.orderDepartureLon), finite(order.orderDepartureLat), order.orderDepartureNickName ?? '', order.orderDeparture ?? '', 'orderDeparture')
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
    state.create.images = (Array.isArray(order.images) ? order.images : []).map((image) => ({
      fileCode: image.fileCode,
      fileName: STORED_PHOTO_NAME,
      fileSaveName: image.fileSaveName,
      imageUrl: image.imageUrl,
      smallImageUrl: image.smallImageUrl,
    }))
    const arrivalLon = finite(order.orderArrivalLon)
    const arrivalLat = finite(order.orderArrivalLat)
    if (arrivalLon !== undefined && arrivalLat !== undefined) {
      setMarker(arrivalLon, arrivalLat, order.orderArrivalNickName ?? '', order.orderArrival ?? '', 'orderArrival')
    }
  }

  function loadOrder() {
    api.send('/order/info/detail', { orderCode: state.orderCode }, 'POST', (reply) => {
      if (nav.isOpen()) editOrderF(reply.data)
    })
  }

  /** The map fills the screen below the form. */
  function layoutMap() {
    state.size.screenWidth = system.info().screenWidth
    const height = mapHeightBelow(system, ['.quick-find-form'])
    if (height !== undefined) state.size.mapHeight = height
  }

  /** A new order starts at the device's position, with its address. */
  function locate() {
    position.getLocation({ geocode: true }).then(
      (where) => {
        // An edit keeps the stored departure; a choice the user already made is kept too.
        if (!nav.isOpen() || isEdit() || state.create.orderDeparture) return
        const longitude = finite(where.longitude)
        const latitude = finite(where.latitude)
        if (longitude === undefined || latitude === undefined || !where.address) return
        const { text, nickName } = fixAddress(where.address)
        if (!text) return
        setMarker(longitude, latitude, nickName, text, 'orderDeparture')
      },
      () => {},
    )
  }

  /** A new order is not left without asking; an edit is left at once. */
  function askLeave() {
    ui.modal({ title: '提示', content: LEAVE_QUESTION, confirmText: '确定' }).then((result) => {
      if (result.confirm) nav.close()
    })
  }

  /** "取消修改", and the user's back (through onBackPress). */
  function back() {
    if (isEdit()) return nav.close()
    askLeave()
  }

  Object.assign(hooks, {
    onLoad(query) {
      const code = query.orderCode ?? ''
      if (code) {
        state.orderCode = code
        nav.setTitle(EDIT_TITLE)
        loadOrder()
      }
    },
    onReady() {
      layoutMap()
      locate()
    },
    onUnload() {
      for (const handle of timers) clock.clearTimeout(handle)
      timers.clear()
    },
    onBackPress() {
      if (isEdit()) return false
      askLeave()
      return true
    },
  } satisfies PageHooks)

  return {
    state,
    hooks,
    validates,
    setMarker,
    takePlace,
    toPlace,
    showCombox,
    comboxCheck,
    hasArrivalRow,
    isDetermine,
    openPhotos,
    saveImg,
    toSave,
    editOrderF,
    layoutMap,
    back,
  }
}

export type QuickFindScreen = ReturnType<typeof createQuickFindScreen>
