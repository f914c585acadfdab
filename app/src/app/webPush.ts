// Notifications while the app is closed: an app installed on the home screen, whose user allowed
// notifications, gives the server its push subscription for the login; the server's worker shows
// the events a driver must notice, and a tap opens the order (`common/notices.ts`). Off when the
// server has no keys (it answers an empty one).

import type { ApiClient } from '@/api/types'
import { isKnownScreen } from '@/app/screens'
import { parseUrl } from '@/platform/url'
import type { Clock, Navigation, PushDevice } from '@/platform/types'

/** How often a new login is looked for (a login happens with the page in front). */
export const PUSH_CHECK_EVERY = 10_000

export interface WebPushOptions {
  /** Calls `check` when the page is shown; answers how to stop. */
  onVisibility?: (check: () => void) => () => void
  /** Calls `ask` once at the user's next tap; answers how to stop waiting. */
  onNextTap?: (ask: () => void) => () => void
}

export function startWebPush(
  platform: { push?: PushDevice; clock: Pick<Clock, 'setInterval' | 'clearInterval'>; nav: Pick<Navigation, 'push'> },
  api: Pick<ApiClient, 'loadToken' | 'send'>,
  options: WebPushOptions = {},
): () => void {
  const { push: device, clock, nav } = platform
  if (!device) return () => {}
  // The login whose subscription the server has, or is being given: one per login. A failed try
  // is tried again when the page is next shown, not on every beat (it would toast each time).
  let doneFor = ''
  let failedFor = ''
  let stopWaiting: (() => void) | undefined

  function failed(token: string) {
    if (doneFor === token) doneFor = ''
    failedFor = token
  }

  /** Sends, and calls `failed` for the login unless the server said yes. */
  function sendFor<P extends '/push/key' | '/push/subscribe'>(token: string, path: P, body: Parameters<typeof api.send<P>>[1], then: Parameters<typeof api.send<P>>[3]) {
    let done = false
    api.send(path, body, 'POST', (reply) => { done = true; then(reply) }, undefined, () => { if (!done) failed(token) })
  }

  function subscribe(token: string) {
    doneFor = token
    sendFor(token, '/push/key', {}, (reply) => {
      const publicKey = reply.data?.publicKey ?? ''
      if (!publicKey || api.loadToken() !== token) return
      void device!.subscribe(publicKey).then((subscription) => {
        if (!subscription) return failed(token)
        if (api.loadToken() === token) sendFor(token, '/push/subscribe', subscription, () => {})
      })
    })
  }

  function check() {
    const token = api.loadToken()
    if (!token || token === doneFor || token === failedFor || !device!.installed()) return
    const permission = device!.permission()
    if (permission === 'granted') return subscribe(token)
    // A browser asks only in answer to a tap; the question waits for the next one.
    if (permission === 'default' && !stopWaiting && options.onNextTap) {
      stopWaiting = options.onNextTap(() => {
        stopWaiting = undefined
        void device!.requestPermission().then(check)
      })
    }
  }

  device.onOpen((url) => {
    if (url.startsWith('/') && isKnownScreen(parseUrl(url).path)) nav.push(url)
  })
  const stopVisibility = options.onVisibility?.(() => {
    failedFor = ''
    check()
  })
  const beat = clock.setInterval(check, PUSH_CHECK_EVERY)
  check()
  return () => {
    stopVisibility?.()
    stopWaiting?.()
    clock.clearInterval(beat)
  }
}
