// A recording platform for unit tests: everything a screen asks of the device is kept
// in plain lists, and every answer (HTTP replies, dialog taps, picked images) comes
// from the test. The navigation stack is the real one; time is the real Date and
// timers, so vitest fake timers drive it.
import { createApiClient } from '@/api/client'
import { readConfig } from '@/api/config'
import type { AppConfig } from '@/api/types'
import type { ApiPath, DataOf } from '@ruvano/contract'
import type { Services } from '@/app/services'
import { createAppStore } from '@/app/store'
import { HOME_PATH, TAB_PATHS, screenOptions } from '@/app/screens'
import { createEventBus } from '@/platform/events'
import { createNavStack, type NavigationCall, type NavStack } from '@/platform/stack'
import { createFakeGeocoder, createFakeMaps, type FakeGeocoder, type FakeMaps } from './fakeMap'
import type { DeviceAddress, LocationOptions } from '@/platform/geo'
import type {
  ChooseImageOptions,
  Clock,
  GeoPosition,
  HttpReply,
  HttpRequest,
  ModalOptions,
  ModalResult,
  NetworkType,
  PageEntry,
  PageHooks,
  PickedFile,
  Platform,
  Rect,
  SystemInfo,
  RouteTarget,
  ToastOptions,
  TransportError,
  UploadReply,
  UploadRequest,
} from '@/platform/types'
import { parseUrl } from '@/platform/url'

/** `T` where every field `Shape` does not name, at any depth, is `never` (the server's reply check does the same). */
type Exactly<Shape, T> =
  unknown extends Shape ? T
  : T extends readonly (infer E)[] ? (NonNullable<Shape> extends readonly (infer S)[] ? readonly Exactly<S, E>[] : T)
  : T extends object ? { [K in keyof T]: K extends keyof NonNullable<Shape> ? Exactly<NonNullable<Shape>[K], T[K]> : never }
  : T

/** How the fake answers a request: an HTTP reply (any status) or a transport failure. */
export type FakeAnswer =
  | { kind: 'reply'; statusCode: number; body: unknown; header: Record<string, string> }
  | { kind: 'fail'; errMsg: string }

/** Building blocks for answers. */
export const answer = {
  /** An envelope with code 1 and any data: for the client's own behaviour, or data the server would never send. */
  ok: (data: unknown = null, extra: Record<string, unknown> = {}): FakeAnswer => answer.body({ code: 1, errMsg: '', data, ...extra }),
  /**
   * An envelope with code 1 and the data the contract gives `path`: a fixture that misses a field,
   * names one the contract does not have (a renamed one) or has the wrong type fails to compile.
   */
  okAt: <P extends ApiPath, const D extends DataOf<P>>(_path: P, data: D & Exactly<DataOf<P>, D>, extra: { totalCount?: number } = {}): FakeAnswer =>
    answer.body({ code: 1, errMsg: '', data, ...extra }),
  /** An envelope with a failure code. */
  error: (errMsg: string, code = 0): FakeAnswer => answer.body({ code, errMsg, data: null }),
  /** Any body, as the server would send it; strings that are not JSON stay texts. */
  body: (body: unknown, header: Record<string, string> = {}, statusCode = 200): FakeAnswer => ({
    kind: 'reply',
    statusCode,
    body,
    header: Object.fromEntries(Object.entries(header).map(([k, v]) => [k.toLowerCase(), v])),
  }),
  /** No HTTP reply at all. */
  fail: (errMsg = 'request:fail'): FakeAnswer => ({ kind: 'fail', errMsg }),
  timeout: (): FakeAnswer => ({ kind: 'fail', errMsg: 'request:fail timeout' }),
}

interface Pending { answered: boolean; answer(a: FakeAnswer): void }

export interface FakeRequest extends HttpRequest, Pending {
  /** The url without the API base, e.g. "/loginUser?x=1". */
  path: string
}

export interface FakeUpload extends UploadRequest, Pending {}

export interface FakeModal extends ModalOptions { answered: boolean; answer(confirm: boolean): void }
export interface FakeSheet { items: string[]; answered: boolean; answer(index: number): void }
/** A navigation asked of the stack; `close` is a screen below the front closing itself (one in front records `back`). */
export type FakeNavigation = NavigationCall

/** Answers a request at once; undefined leaves it waiting for `request.answer(...)`. */
export type Responder<R> = (request: R) => FakeAnswer | undefined

export interface FakeOptions {
  /** Strip this from request urls to get `FakeRequest.path`; default "/api". */
  apiBase?: string
  respond?: Responder<FakeRequest>
  respondUpload?: Responder<FakeUpload>
  network?: NetworkType
  /** Initial storage contents. */
  storage?: Record<string, unknown>
  /** The screen open at the start: a tab path, or any path (opened over home); false for none. Default home. */
  start?: string | false
  position?: GeoPosition | null
  /** The address a position request with reverse geocoding gets; null for none. */
  address?: DeviceAddress | null
  windowWidth?: number
}

export interface FakePlatform extends Platform {
  nav: NavStack
  toasts: ToastOptions[]
  /** Titles of the toasts shown as urgent (refusals and failures, announced at once); `toasts` holds them too, without the flag. */
  urgentToasts: string[]
  modals: FakeModal[]
  sheets: FakeSheet[]
  /** Queued taps for the next dialogs: true = confirm. */
  modalAnswers: boolean[]
  /** Queued picks for the next action sheets: an index, or -1 for cancel. */
  sheetAnswers: number[]
  /** Queued results for the next image pickers; an empty queue picks nothing. */
  imagePicks: PickedFile[][]
  pickerCalls: ChooseImageOptions[]
  loading: string | null
  loadings: string[]
  navigations: FakeNavigation[]
  /** Urls of push calls only. */
  pushes: string[]
  requests: FakeRequest[]
  uploads: FakeUpload[]
  downloads: string[]
  /** Answer of the next downloads: a local path, or a failure message. */
  downloadAnswer: { path: string } | { errMsg: string }
  saved: string[]
  /** The album refuses the next saves. */
  refuseSave: boolean
  storageData: Record<string, unknown>
  emitted: Array<{ name: string; payload: unknown }>
  calls: string[]
  /** Route hand-offs, in order. */
  routes: RouteTarget[]
  networkType: NetworkType
  devicePosition: GeoPosition | null
  deviceAddress: DeviceAddress | null
  /** Options of every position request. */
  locationCalls: LocationOptions[]
  /** Handlers following the device (watchLocation). */
  locationWatchers: Array<(where: GeoPosition) => void>
  maps: FakeMaps
  geocoder: FakeGeocoder
  rects: Record<string, Rect>
  systemInfo: SystemInfo
  respond: Responder<FakeRequest> | undefined
  respondUpload: Responder<FakeUpload> | undefined
  /** Opens a screen without recording it as a navigation call, attaching its hooks; returns its entry. */
  open(url: string, hooks?: PageHooks): PageEntry
  /** Requests to that exact path (query included) or, with a path without "?", to that path with any query. */
  requestsTo(path: string): FakeRequest[]
}

/** Lets every already-settled promise chain run its callbacks (works under fake timers). */
export async function settle(turns = 20) {
  for (let i = 0; i < turns; i++) await Promise.resolve()
}

/** A picked image for imagePicks. */
export function fakeImage(name = 'photo.jpg', size = 1024): PickedFile {
  return { path: 'blob:fake/' + name, name, size, blob: new Blob(['x'.repeat(Math.min(size, 16))], { type: 'image/jpeg' }) }
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

function pending<T>(resolve: (value: T) => void, reject: (error: TransportError) => void, toValue: (a: Extract<FakeAnswer, { kind: 'reply' }>) => T): Pending {
  const record: Pending = {
    answered: false,
    answer(a) {
      if (record.answered) throw new Error('request answered twice')
      record.answered = true
      if (a.kind === 'fail') reject({ errMsg: a.errMsg })
      else resolve(toValue(a))
    },
  }
  return record
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const apiBase = options.apiBase ?? '/api'
  const events = createEventBus()
  const windowWidth = options.windowWidth ?? 375
  const storageData: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(options.storage ?? {})) storageData[k] = JSON.parse(JSON.stringify(v))

  // open() sets a screen up as the test needs it; only what the code under test asks is recorded.
  let recording = true
  const stack = createNavStack({
    clock: realClock,
    tabs: TAB_PATHS,
    titleOf: (path) => screenOptions(path).title,
    canPullDown: (path) => !!screenOptions(path).pullDown,
    onNavigate(call) {
      if (!recording) return
      fake.navigations.push(call)
      if (call.kind === 'push') fake.pushes.push(call.url)
    },
  })

  const fake: FakePlatform = {
    toasts: [],
    urgentToasts: [],
    modals: [],
    sheets: [],
    modalAnswers: [],
    sheetAnswers: [],
    imagePicks: [],
    pickerCalls: [],
    loading: null,
    loadings: [],
    navigations: [],
    pushes: [],
    requests: [],
    uploads: [],
    downloads: [],
    downloadAnswer: { path: 'blob:fake/download' },
    saved: [],
    refuseSave: false,
    storageData,
    emitted: [],
    calls: [],
    routes: [],
    networkType: options.network ?? 'wifi',
    devicePosition: options.position === undefined ? { latitude: 39.9042, longitude: 116.4074, accuracy: 30 } : options.position,
    deviceAddress: options.address === undefined ? null : options.address,
    locationCalls: [],
    locationWatchers: [],
    maps: createFakeMaps(),
    geocoder: createFakeGeocoder(),
    rects: {},
    systemInfo: { windowWidth, windowHeight: 812 - 94, screenWidth: windowWidth, screenHeight: 812, statusBarHeight: 44, pixelRatio: 2 },
    respond: options.respond,
    respondUpload: options.respondUpload,

    nav: stack,

    ui: {
      toast: ({ urgent, ...o }) => {
        fake.toasts.push(o)
        if (urgent) fake.urgentToasts.push(o.title)
      },
      hideToast: () => {},
      modal(o) {
        return new Promise<ModalResult>((resolve) => {
          const record: FakeModal = {
            ...o,
            answered: false,
            answer(confirm) {
              if (record.answered) return
              record.answered = true
              resolve({ confirm, cancel: !confirm })
            },
          }
          fake.modals.push(record)
          if (fake.modalAnswers.length) record.answer(fake.modalAnswers.shift() as boolean)
        })
      },
      actionSheet(items) {
        return new Promise<number>((resolve) => {
          const record: FakeSheet = {
            items: [...items],
            answered: false,
            answer(index) {
              if (record.answered) return
              record.answered = true
              resolve(index)
            },
          }
          fake.sheets.push(record)
          if (fake.sheetAnswers.length) record.answer(fake.sheetAnswers.shift() as number)
        })
      },
      showLoading(title = '') {
        fake.loading = title
        fake.loadings.push(title)
      },
      hideLoading() {
        fake.loading = null
      },
    },

    storage: {
      get<T>(key: string): T | '' {
        return key in storageData ? (JSON.parse(JSON.stringify(storageData[key])) as T) : ''
      },
      set(key, value) {
        if (value === undefined) delete storageData[key]
        else storageData[key] = JSON.parse(JSON.stringify(value))
      },
      remove(key) {
        delete storageData[key]
      },
      clear() {
        for (const key of Object.keys(storageData)) delete storageData[key]
      },
    },

    events: {
      ...events,
      emit(name, payload) {
        fake.emitted.push({ name, payload })
        events.emit(name, payload)
      },
    },

    http: {
      request(req) {
        return new Promise<HttpReply>((resolve, reject) => {
          const path = req.url.startsWith(apiBase) ? req.url.slice(apiBase.length) : req.url
          const record: FakeRequest = Object.assign(
            { ...req, path },
            pending<HttpReply>(resolve, reject, (a) => ({ statusCode: a.statusCode, data: a.body, header: a.header })),
          )
          fake.requests.push(record)
          const auto = fake.respond?.(record)
          if (auto) record.answer(auto)
        })
      },
      upload(req) {
        return new Promise<UploadReply>((resolve, reject) => {
          const record: FakeUpload = Object.assign(
            { ...req },
            pending<UploadReply>(resolve, reject, (a) => ({
              statusCode: a.statusCode,
              data: typeof a.body === 'string' ? a.body : JSON.stringify(a.body),
            })),
          )
          fake.uploads.push(record)
          const auto = fake.respondUpload?.(record)
          if (auto) record.answer(auto)
        })
      },
      download(url) {
        fake.downloads.push(url)
        const result = fake.downloadAnswer
        return 'path' in result ? Promise.resolve(result.path) : Promise.reject({ errMsg: result.errMsg })
      },
    },

    network: { getType: () => Promise.resolve(fake.networkType) },

    media: {
      chooseImage(o) {
        fake.pickerCalls.push({ ...o })
        return Promise.resolve((fake.imagePicks.shift() ?? []).slice(0, o.count))
      },
      saveImageToAlbum(path) {
        if (fake.refuseSave) return Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' })
        fake.saved.push(path)
        return Promise.resolve()
      },
    },

    system: {
      info: () => ({ ...fake.systemInfo }),
      measure: (selector) => (fake.rects[selector] ? { ...fake.rects[selector] } : undefined),
      upx: (units) => (units * fake.systemInfo.windowWidth) / 750,
    },

    position: {
      getLocation(o = {}) {
        fake.locationCalls.push({ ...o })
        const where = fake.devicePosition
        if (!where) return Promise.reject({ errMsg: 'getLocation:fail auth deny' })
        const address = o.geocode && fake.deviceAddress ? { address: { ...fake.deviceAddress } } : {}
        return Promise.resolve({ ...where, ...address })
      },
      watchLocation(handler) {
        fake.locationWatchers.push(handler)
        if (fake.devicePosition) handler({ ...fake.devicePosition })
        return () => {
          const i = fake.locationWatchers.indexOf(handler)
          if (i >= 0) fake.locationWatchers.splice(i, 1)
        }
      },
    },

    phone: { call: (number) => void fake.calls.push(number) },
    route: { open: (target) => void fake.routes.push({ ...target }) },
    clock: realClock,

    open(url, hooks) {
      const { path } = parseUrl(url)
      recording = false
      try {
        if (stack.isTabPath(path)) stack.switchTab(path)
        else stack.push(url)
      } finally {
        recording = true
      }
      const entry = stack.current() as PageEntry
      if (hooks) stack.attach(entry.id, hooks)
      return entry
    },

    requestsTo(path) {
      return fake.requests.filter((r) => r.path === path || (!path.includes('?') && r.path.split('?')[0] === path))
    },
  }

  if (options.start !== false) stack.open(options.start ?? HOME_PATH)
  return fake
}

export interface FakeServices extends Services {
  platform: FakePlatform
}

/** The real ApiClient and store over a fake platform. */
export function createFakeServices(options: FakeOptions & { config?: Partial<AppConfig> } = {}): FakeServices {
  const config: AppConfig = { ...readConfig({}), ...options.config }
  const platform = createFakePlatform({ apiBase: config.apiUrl, ...options })
  return { platform, api: createApiClient(platform, config), store: createAppStore(), config }
}
