import type { HttpReply, Platform, TransportError } from '@/platform/types'
import type { ApiClient, ApiEnvelope, AppConfig, UploadReply } from './types'

/** Replies to these paths carry a fresh login token in their header. */
const TOKEN_PATHS = new Set(['/loginUser', '/loginUserAuth', '/driver/register'])
const TOKEN_HEADER = 'x-auth-token'
/** The server marks a refusal for an ended login with this header, so the client can send the user to log in again. */
const AUTH_STATE_HEADER = 'x-auth-state'
const LOGIN_URL = '/pages/user/login'
const REQUEST_TIMEOUT = 10000
const NAVIGATE_GAP = 1000
const FALLBACK_ERROR = '请求失败'
const TIMEOUT_MESSAGE = 'request:fail timeout'
const UPLOAD_TIMEOUT_SUFFIX = 'uploadFile:fail timeout'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The reply body as an envelope, or null when it is not one (an HTML error page, a bare text). */
function asEnvelope(body: unknown): ApiEnvelope | null {
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return null
    }
  }
  return isRecord(body) ? (body as unknown as ApiEnvelope) : null
}

function messageOf(envelope: ApiEnvelope | null): string {
  const text = envelope?.errMsg
  return typeof text === 'string' && text.trim() ? text : FALLBACK_ERROR
}

/** An upload reply worth handing to a screen: JSON with an image record and no failure code. */
function asUploadReply(parsed: ApiEnvelope | null): UploadReply | null {
  if (!parsed) return null
  if (parsed.code !== undefined && parsed.code !== 1) return null
  return isRecord(parsed.data) ? (parsed) : null
}

export function createApiClient<U extends string = string>(platform: Platform, config: AppConfig): ApiClient<U> {
  const { http, storage, ui, nav, network, events, media, clock } = platform

  function loadToken(): string {
    const token = storage.get('token')
    return typeof token === 'string' ? token : ''
  }

  function finish(result: HttpReply | TransportError, complete?: (result: HttpReply | TransportError) => void) {
    // Whichever screen sent the request, the one in front stops its pull-down spinner.
    if (nav.isRefreshing()) nav.stopPullDownRefresh()
    complete?.(result)
  }

  /** The login has ended on the server: forget it, as a logout does, and offer the login screen. */
  function loginExpired() {
    storage.remove('token')
    storage.remove('user')
    // Several requests may come back refused at once; one login screen is enough.
    if (nav.current()?.path !== LOGIN_URL.slice(1)) nav.push(LOGIN_URL)
  }

  function tellTransportFailure(error: TransportError) {
    network.getType().then(
      (type) => {
        if (type === 'none') ui.toast({ title: '网络连接失败，请检查', icon: 'none', urgent: true })
        else if (error.errMsg === TIMEOUT_MESSAGE || error.errMsg.endsWith(UPLOAD_TIMEOUT_SUFFIX)) ui.toast({ title: '加载失败，请检查网络', icon: 'none', urgent: true })
      },
      () => {},
    )
  }

  const client: ApiClient<U> = {
    serviceTel: config.serviceTel,
    loadToken,

    send(path, body, method, success, fail, complete) {
      if (!path) return
      http
        .request({
          url: config.apiUrl + path,
          method,
          data: body,
          header: { [TOKEN_HEADER]: loadToken() },
          timeout: REQUEST_TIMEOUT,
        })
        .then(
          (reply) => {
            if (TOKEN_PATHS.has(path)) {
              const token = reply.header[TOKEN_HEADER]
              if (token) storage.set('token', token)
            }
            const envelope = asEnvelope(reply.data)
            try {
              if (envelope && envelope.code === 1) success(envelope)
              else {
                ui.toast({ title: messageOf(envelope), icon: 'none', duration: 2000, urgent: true })
                if (reply.header[AUTH_STATE_HEADER] === 'expired') loginExpired()
              }
            } finally {
              finish(reply, complete)
            }
          },
          (reason: unknown) => {
            const error: TransportError = isRecord(reason) && typeof reason.errMsg === 'string'
              ? { errMsg: reason.errMsg }
              : { errMsg: 'request:fail ' + String(reason) }
            try {
              fail?.(error)
            } finally {
              tellTransportFailure(error)
              finish(error, complete)
            }
          },
        )
    },

    sendImg(count, uploaded) {
      const token = loadToken()
      media
        .chooseImage({ count, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
        .then(
          (files) => {
            for (const file of files.slice(0, Math.max(0, count))) {
              http
                .upload({ url: config.imageUrl, file, name: 'file', formData: { user: 'test', Authorization: token } })
                .then(
                  (reply) => {
                    const envelope = asEnvelope(reply.data)
                    const parsed = asUploadReply(envelope)
                    // A refused picture (not an image, too large) says why; the caller hears only of successes.
                    if (parsed) uploaded(parsed)
                    else ui.toast({ title: messageOf(envelope), icon: 'none', duration: 2000, urgent: true })
                  },
                  (reason: unknown) => {
                    if (isRecord(reason) && typeof reason.errMsg === 'string') tellTransportFailure({ errMsg: reason.errMsg })
                  },
                )
            }
          },
          () => {},
        )
    },

    logout() {
      const token = loadToken()
      if (!token) return
      http
        .request({ url: config.apiUrl + '/logout', method: 'POST', data: {}, header: { [TOKEN_HEADER]: token }, timeout: REQUEST_TIMEOUT })
        .then(() => {}, () => {})
    },

    isLogin() {
      if (loadToken()) return true
      nav.push('/pages/user/login')
      return false
    },

    loadMineInfo(callback, complete) {
      client.send(
        '/loginRefresh',
        {},
        'POST',
        (envelope) => {
          try {
            callback?.(envelope.data)
          } finally {
            storage.set('user', envelope.data)
          }
        },
        undefined,
        complete,
      )
    },

    on(name, handler) {
      events.off(name)
      events.on(name, (payload) => {
        // Removed before the handler runs, so a handler that subscribes again keeps its new listener.
        events.off(name)
        handler(payload)
      })
    },

    navigateTo({ url }) {
      const entry = nav.current()
      const now = clock.now()
      if (!entry) return nav.push(url)
      const previous = entry.navigateStamp
      entry.navigateStamp = now
      if (now - previous > NAVIGATE_GAP) nav.push(url)
    },
  }
  return client
}
