// The first moments of a page opened on the task board by a logged-in driver. The app's code
// takes most of a second to arrive over slow mobile data, and the board then asks the device
// for its position and only then for its first rows. Here, before that code has arrived, the
// position is asked and the board's first list is requested with it, so that both are on their
// way while the code loads. The app takes each over once (`platform/browser/early.ts`): its first
// position ask gets this fix, and the board's first request of the list gets this reply when it
// asks for exactly the same thing. Anything else goes out as it always did.
//
// This file is the page's second entry: it runs on its own, before the app, and imports no code
// of the app (only types), so the values it shares with the app are written out again here; the
// tests hold them equal.

/** How the app finds what was started here. */
export const EARLY_START_KEY = 'ruvanoEarlyStart'

/** The board's address, its first list (the invited tab, first page), and the board's wait for a position. */
export const BOARD_PATH = 'pages/task/task'
export const BOARD_FIRST_LIST = '/order/invitation/list?pageNum=1&pageSize=10'
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 10_000 }
/** A request the app has not taken by then is given up, as the app's own would be. */
export const REQUEST_TIMEOUT = 10_000
const TOKEN_KEY = 'ruvano:token'

/** The device's answer to the early ask. */
export type EarlyFix = { ok: true; position: GeolocationPosition } | { ok: false; error: GeolocationPositionError }

/** A request sent early: what it asked, and its reply (once) for the app's first request of the same. */
export interface EarlyRequest {
  url: string
  method: 'POST'
  header: Record<string, string>
  body: string
  response: Promise<Response>
  /** Set once the request has failed (transport failure or time-out). */
  failed: boolean
  abort(): void
}

export interface EarlyStart {
  /** The early position ask; taken (and cleared) by the app's first ask of the device. */
  fix?: Promise<EarlyFix>
  /** Whether `fix` has settled, and how. */
  fixState?: 'pending' | 'ok' | 'failed'
  requests: EarlyRequest[]
}

/** The parts of window this uses; tests pass a stand-in. */
export interface EarlyHost {
  location: Pick<Location, 'hash'>
  history: Pick<History, 'state'>
  localStorage: Pick<Storage, 'getItem'>
  navigator: { geolocation?: Pick<Geolocation, 'getCurrentPosition'> }
  fetch: typeof fetch
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  [EARLY_START_KEY]?: EarlyStart
}

/** The screen path of an address or hash, as the app reads it ("#/pages/task/task?x=1" -> "pages/task/task"). */
function pathOf(url: string): string {
  return url.split('?')[0]!.replace(/^#/, '').replace(/^\/+/, '').replace(/\/+$/, '')
}

/**
 * Whether the page opens with the board in front: its address names the board, and a reload's
 * saved stack (when the page stands on one of ours) holds the board alone.
 */
export function opensOnBoard(host: Pick<EarlyHost, 'location' | 'history'>): boolean {
  const state = host.history.state as { ruvano?: unknown; depth?: unknown; urls?: unknown } | null
  const urls = state && typeof state === 'object' && typeof state.ruvano === 'string' ? state.urls : undefined
  if (Array.isArray(urls) && urls.length > 0 && urls.length === state!.depth) {
    return urls.length === 1 && typeof urls[0] === 'string' && pathOf(urls[0]) === BOARD_PATH
  }
  return pathOf(host.location.hash) === BOARD_PATH
}

/** The login token as the app keeps it; "" without one. */
export function storedToken(storage: Pick<Storage, 'getItem'>): string {
  try {
    const token = JSON.parse(storage.getItem(TOKEN_KEY) ?? '""') as unknown
    return typeof token === 'string' ? token : ''
  } catch {
    return ''
  }
}

/** The board's first request of its list for a position, as the app sends it. */
export function boardFirstRequest(apiUrl: string, token: string, where: { longitude: number; latitude: number }) {
  return {
    url: apiUrl + BOARD_FIRST_LIST,
    method: 'POST' as const,
    header: { 'x-auth-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ currentLocationLon: where.longitude, currentLocationLat: where.latitude }),
  }
}

/** The API's base as the app's settings make it. */
export function apiBase(configured: string | undefined): string {
  return (configured?.trim() || '/api').replace(/\/+$/, '')
}

function send(host: EarlyHost, request: ReturnType<typeof boardFirstRequest>): EarlyRequest {
  const controller = new AbortController()
  const timer = host.setTimeout(() => controller.abort(), REQUEST_TIMEOUT)
  const early: EarlyRequest = {
    ...request,
    failed: false,
    abort: () => controller.abort(),
    response: host.fetch(request.url, { method: request.method, headers: request.header, body: request.body, signal: controller.signal, credentials: 'same-origin' }),
  }
  early.response.then(
    () => host.clearTimeout(timer),
    () => {
      host.clearTimeout(timer)
      early.failed = true
    },
  )
  return early
}

/** Starts the board's position ask and first list when the page opens on it with a login; answers what it started. */
export function startEarly(host: EarlyHost, apiUrl: string): EarlyStart | undefined {
  const geolocation = host.navigator.geolocation
  if (!geolocation || !opensOnBoard(host)) return undefined
  const token = storedToken(host.localStorage)
  // Without a login the board's first tab asks nothing, and needs no position either.
  if (!token) return undefined
  const slot: EarlyStart = { fixState: 'pending', requests: [] }
  slot.fix = new Promise<EarlyFix>((resolve) => {
    geolocation.getCurrentPosition(
      (position) => {
        slot.fixState = 'ok'
        resolve({ ok: true, position })
        const { longitude, latitude } = position.coords
        if (Number.isFinite(longitude) && Number.isFinite(latitude)) slot.requests.push(send(host, boardFirstRequest(apiUrl, token, { longitude, latitude })))
      },
      (error) => {
        slot.fixState = 'failed'
        resolve({ ok: false, error })
      },
      POSITION_OPTIONS,
    )
  })
  host[EARLY_START_KEY] = slot
  return slot
}
