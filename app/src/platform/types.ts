// The services the app needs from the device. Each has a browser implementation
// (platform/browser/*) and a recording fake for tests (app/test/fake.ts); a native
// shell can implement the same interfaces later.

import type { DeviceLocation, Geocoder, LocationOptions, Maps } from './geo'

export type Query = Record<string, string>

/** One open screen on the navigation stack. */
export interface PageEntry {
  /** Unique id of this opened instance. */
  id: number
  /** Page path without leading "/" and without query, e.g. "pages/user/login". */
  path: string
  /** Decoded query parameters (always texts). */
  query: Query
  /** True for the four tab roots. */
  isTab: boolean
  /** Time (ms, clock of the platform) at which the screen was opened. */
  openedAt: number
  /** Last call of ApiClient.navigateTo from this screen (starts at openedAt). */
  navigateStamp: number
  /** Title shown in the title bar; a screen may change it at run time. */
  title: string
}

export type PageHook =
  | 'onLoad'
  | 'onShow'
  | 'onHide'
  | 'onUnload'
  | 'onReady'
  | 'onPullDownRefresh'
  | 'onReachBottom'
  | 'onNavigationBarButtonTap'

export interface PageHooks {
  onLoad?: (query: Query) => void
  onShow?: () => void
  onHide?: () => void
  onUnload?: () => void
  onReady?: () => void
  onPullDownRefresh?: () => void
  onReachBottom?: () => void
  /** A title-bar button was tapped; index counts the buttons of the screen's registry entry from 0. */
  onNavigationBarButtonTap?: (index: number) => void
  /**
   * The user's back (the back key or gesture, the title bar's arrow) is about to close this
   * screen, its popups being closed already. True keeps the screen: it handles the back
   * itself (a question before leaving). Closing in code never asks.
   */
  onBackPress?: () => boolean
}

/**
 * The navigation stack. urls are page paths with an optional leading "/" and an
 * optional "?a=b&c=d" query (values URI-encoded by `buildUrl`). `U` is the type of the
 * urls a caller may name: the app narrows it to its table of screens, so an unknown
 * path fails the type check.
 */
export interface Navigation<U extends string = string> {
  push(url: U): void
  /** Closes the screen in front; a screen closing itself uses `ScreenNav.close` instead. */
  back(delta?: number): void
  /** Replaces the screen in front; a screen replacing itself uses `ScreenNav.replace` instead. */
  replace(url: U): void
  switchTab(url: U): void
  /** The screen in front, or undefined before launch. */
  current(): PageEntry | undefined
  /** All open screens, bottom first (the active tab root is first). */
  stack(): readonly PageEntry[]
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  /** Whether the screen in front is running its pull-down animation. */
  isRefreshing(): boolean
  /**
   * Navigation bound to one screen: the screen these hooks are attached to (by `usePage`
   * in a view, by `open` of the test fake). A screen module calls it once with its own
   * hooks object; what it does later (after a reply, a timer) then acts on that screen
   * only, wherever it stands on the stack, and not at all once it has closed.
   */
  forScreen(hooks: PageHooks): ScreenNav<U>
}

/** What one screen may do to the stack on its own behalf. See `Navigation.forScreen`. */
export interface ScreenNav<U extends string = string> {
  /** The screen's stack entry while it is open; undefined before its hooks are attached and after it closed. */
  entry(): PageEntry | undefined
  isOpen(): boolean
  /** Whether the screen is the one in front. */
  isFront(): boolean
  /** Closes this screen wherever it stands; screens above it stay open. Nothing once it has closed; a tab root never closes. */
  close(): void
  /** Puts another screen in this one's place (a tab path switches to that tab). Nothing once it has closed. */
  replace(url: U): void
  /** Pushes a screen, only while this one is open. */
  push(url: U): void
  /** Switches to a tab, only while this screen is open. */
  switchTab(url: U): void
  /** Sets this screen's title, wherever it stands. */
  setTitle(title: string): void
  /** Runs `fn` once when this screen closes (after its onUnload); gives the function that takes it back. */
  onClose(fn: () => void): () => void
  /**
   * Pushes a screen that answers this one (a picker, a search). Its answer reaches
   * `onResult` only, once, and only while this screen is open; an answer meant for
   * another screen (even one asking the same picker for the same field) never arrives here.
   */
  ask<T>(url: U, onResult: (result: T) => void): void
  /**
   * The ask that survives a reload: `onResult` is registered under `name` (unique on this
   * screen) when the screen module is made, and the returned function pushes the asked
   * screen. Should the page reload while the asked screen is in front, both screens are
   * opened again, their modules made anew, and the answer still reaches `onResult` of the
   * screen that asked. `tag` (which field asked, say) travels with the ask and comes back
   * with the answer. Otherwise as `ask`.
   */
  asker<T>(name: string, onResult: (result: T, tag: string) => void): (url: U, tag?: string) => void
  /**
   * Called by a screen opened with `ask`: hands the result to the screen that asked.
   * False when this screen was not opened by `ask`, has answered already, or its asker has closed.
   */
  answer(result: unknown): boolean
}

export interface ToastOptions {
  title: string
  /** "none" (default) shows text only; "success" adds the tick. */
  icon?: 'none' | 'success'
  /** ms; the service default is 1500 when omitted. */
  duration?: number
  /** A refusal or failure: screen readers announce it at once instead of after what they are reading. */
  urgent?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  confirmColor?: string
  cancelText?: string
}

export interface ModalResult { confirm: boolean; cancel: boolean }

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the picked index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>
  showLoading(title?: string): void
  hideLoading(): void
}

export interface KeyValueStorage {
  /** A missing key reads as the empty text. */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export type EventHandler = (payload: unknown) => void

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  once(name: string, handler: EventHandler): void
  /** Without a handler: removes every listener of that name. */
  off(name: string, handler?: EventHandler): void
}

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  data?: unknown
  header?: Record<string, string>
  /** ms */
  timeout?: number
}

export interface HttpReply {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the raw text. */
  data: unknown
  /** Header names in lower case. */
  header: Record<string, string>
}

/** What a failed transport (no HTTP reply) reports, e.g. { errMsg: "request:fail timeout" }. */
export interface TransportError { errMsg: string }

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Name of the file part. */
  name: string
  formData: Record<string, string>
  timeout?: number
}

export interface UploadReply { statusCode: number; data: string }

export interface Http {
  /** Resolves with any HTTP reply (whatever the status); rejects with TransportError. */
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<UploadReply>
  /** Downloads to a temporary local file; resolves with its path (object URL in a browser). */
  download(url: string, timeout?: number): Promise<string>
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface Network { getType(): Promise<NetworkType> }

export interface PickedFile {
  /** Local path or object URL, usable as an <img> src. */
  path: string
  name: string
  size: number
  /** The file itself where the platform has one (browser). */
  blob?: Blob
}

export interface ChooseImageOptions {
  count: number
  sourceType: Array<'album' | 'camera'>
  sizeType: Array<'original' | 'compressed'>
}

export interface Media {
  /** Resolves with the picked files, an empty list when the user picked nothing. */
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>
  /** Saves a downloaded file to the photo album; rejects when refused. */
  saveImageToAlbum(path: string): Promise<void>
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
}

export interface Rect { left: number; top: number; width: number; height: number }

export interface System {
  info(): SystemInfo
  /** Measures a rendered element; undefined when none matches. */
  measure(selector: string): Rect | undefined
  /** Layout units (750 across the window) to pixels. */
  upx(units: number): number
}

/** A device position in degrees. */
export interface GeoPosition {
  latitude: number
  longitude: number
  /** Metres, where the device tells. */
  accuracy?: number
}

export interface Position {
  /**
   * Resolves with the position (and its address when `geocode` is set and one is found);
   * rejects with a TransportError-like record ({ errMsg: "getLocation:fail ..." }) when refused or unavailable.
   */
  getLocation(options?: LocationOptions): Promise<DeviceLocation>
  /** Follows the device; returns the function that stops following. Failures are silent. */
  watchLocation(handler: (where: GeoPosition) => void): () => void
}

export interface Phone {
  call(number: string): void
}

/** Where a route hand-off leads: degrees, a name, how to travel. */
export interface RouteTarget { latitude: number | string | null | undefined; longitude: number | string | null | undefined; name: string; mode: 'drive' }

/** Opens the installed map application with a route to a place. */
export interface RouteHandOff {
  open(target: RouteTarget): void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** Everything a screen module may use from the device; `U` as in `Navigation`. */
/** One event of a server-sent event stream: its `event:` name, `data:` text and `id:`. */
export interface StreamMessage { event: string; data: string; id?: string }

export interface StreamHandlers {
  /** The server answered with a stream: events may come from now on. */
  onOpen?(): void
  onMessage(message: StreamMessage): void
  /** The stream ended: `status` is the HTTP status of a refused one, undefined after a network loss or a normal end. */
  onEnd(status?: number): void
}

/** A push subscription as the server keeps it. */
export interface PushSubscriptionRecord { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } }

/** Notifications through the phone's push service, for an app installed on the home screen. */
export interface PushDevice {
  /** Runs as an installed app (on the home screen, in a window of its own). */
  installed(): boolean
  permission(): 'granted' | 'denied' | 'default'
  /** Asks the user; only from a tap. Answers the permission afterwards. */
  requestPermission(): Promise<'granted' | 'denied' | 'default'>
  /** The phone's subscription for that server key, made (or made again for a new key) when needed; null when the phone refuses. */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord | null>
  /** Calls `open` with a screen address ("/pages/...") when a notification is tapped while the app is open. */
  onOpen(open: (url: string) => void): void
}

/** Server-sent event streams read with headers (a token never goes into an address). */
export interface EventStreams {
  open(url: string, headers: Record<string, string>, handlers: StreamHandlers): { close(): void }
}

export interface Platform<U extends string = string> {
  nav: Navigation<U>
  ui: Ui
  storage: KeyValueStorage
  events: EventBus
  http: Http
  network: Network
  media: Media
  system: System
  position: Position
  /** Map views. */
  maps: Maps
  /** Place search and (reverse) geocoding. */
  geocoder: Geocoder
  phone: Phone
  /** Hands a route over to the installed map application. */
  route: RouteHandOff
  clock: Clock
  /** Live order events; a platform without them (the unit tests' fake) simply never gets any. */
  streams?: EventStreams
}
