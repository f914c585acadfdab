import type { ApiPath, ApiPaths, UploadedImage, UserRecord } from '@ruvano/contract'
import type { HttpReply, TransportError } from '@/platform/types'

export type { UserRecord }

/** Body of every API reply. */
export interface ApiEnvelope<T = any> {
  code: number
  errMsg: string
  data: T
  totalCount?: number
}

/** What an image upload answers. */
export interface UploadReply {
  code?: number
  errMsg?: string
  data: UploadedImage
}

/** A path of the contract, bare or with a query: "/order/net/list?pageNum=1&pageSize=10". */
export type ApiUrl = ApiPath | `${ApiPath}?${string}`
/** The contract path of a url: its query does not count. */
export type PathOf<U extends ApiUrl> = U extends `${infer P}?${string}` ? P & ApiPath : U & ApiPath
/** The body a path takes. */
export type BodyOf<U extends ApiUrl> = ApiPaths[PathOf<U>]['body']
/** The `data` of a path's successful reply. */
export type DataOf<U extends ApiUrl> = ApiPaths[PathOf<U>]['data']

export type SendSuccess<T = any> = (envelope: ApiEnvelope<T>) => void
export type SendFailure = (error: TransportError) => void
export type SendComplete = (result: HttpReply | TransportError) => void

/** `U`: the addresses `navigateTo` takes (`ApiClient<ScreenUrl>` in the app), so this folder need not know the screens. */
export interface ApiClient<U extends string = string> {
  /** Typed from the contract: a path it does not know, a body field it does not name or a reply field it does not send fails to compile. */
  send<U extends ApiUrl>(path: U, body: BodyOf<U>, method: 'POST', success: SendSuccess<DataOf<U>>, fail?: SendFailure, complete?: SendComplete): void
  sendImg(count: number, uploaded: (reply: UploadReply) => void): void
  isLogin(): boolean
  loadToken(): string
  /** `complete` runs after every outcome, like send's completion (a pull-down spinner stops there). */
  loadMineInfo(callback?: (user: UserRecord) => void, complete?: SendComplete): void
  /** Ends the stored login on the server too, without waiting: nothing is shown, whatever the answer. */
  logout(): void
  on(name: string, handler: (payload: any) => void): void
  navigateTo(options: { url: U }): void
  readonly serviceTel: string
}

export interface AppConfig {
  apiUrl: string
  imageUrl: string
  claimFormUrl: string
  serviceTel: string
  tileUrl: string
  geocoderUrl: string
}
