import type { HttpReply, TransportError } from '@/platform/types'
import type { ScreenUrl } from '@/app/screens'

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
  data: { fileCode: string; imageName: string; imageUrl: string; smallImageUrl: string }
}

/** The logged-in driver's record, stored under "user". */
export interface UserRecord {
  userCode: string
  accountCode: string
  accountName: string
  accountNickName?: string
  companyName?: string
  driverPermanentAddress?: string
  driverCarNumber?: string
  smallImageUrl?: string
  imageUrl?: string
  [field: string]: unknown
}

export type SendSuccess<T = any> = (envelope: ApiEnvelope<T>) => void
export type SendFailure = (error: TransportError) => void
export type SendComplete = (result: HttpReply | TransportError) => void

export interface ApiClient {
  send<T = any>(path: string, body: object, method: 'POST', success: SendSuccess<T>, fail?: SendFailure, complete?: SendComplete): void
  sendImg(count: number, uploaded: (reply: UploadReply) => void): void
  isLogin(): boolean
  loadToken(): string
  /** `complete` runs after every outcome, like send's completion (a pull-down spinner stops there). */
  loadMineInfo(callback?: (user: UserRecord) => void, complete?: SendComplete): void
  /** Ends the stored login on the server too, without waiting: nothing is shown, whatever the answer. */
  logout(): void
  on(name: string, handler: (payload: any) => void): void
  navigateTo(options: { url: ScreenUrl }): void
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
