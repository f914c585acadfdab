/*
 * Wraps the browser's Push API: subscribing waits for the service worker, keeps or replaces the
 * subscription it already holds and hands back a plain record, while URLs posted by the worker are
 * passed on to the app. A failure while subscribing comes back as null, not as a rejection.
 */
import type { PushDevice, PushSubscriptionRecord } from '../types'

function keyBytes(base64url: string): Uint8Array {
  // atob takes + and /, not the URL alphabet. An 87-character key leaves 87 % 4 = 3, so one '=' is
  // added; the outer % 4 turns 4 into 0 when the length already divides evenly.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  // A subscription that reports no key counts as different and is replaced.
  if (!a || a.byteLength !== b.length) return false
  const bytes = new Uint8Array(a)
  return bytes.every((value, i) => value === b[i])
}

function asRecord(subscription: PushSubscription): PushSubscriptionRecord | null {
  const json = subscription.toJSON()
  const p256dh = json.keys?.p256dh
  const auth = json.keys?.auth
  if (!json.endpoint || !p256dh || !auth) return null
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } }
}

/** The browser's push service through the app's service worker; without one, it never subscribes. */
export function createBrowserPush(): PushDevice {
  const supported = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
  return {
    installed: () => window.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as { standalone?: boolean }).standalone === true,
    permission: () => (supported() ? Notification.permission : 'denied'),
    async requestPermission() {
      if (!supported()) return 'denied'
      return Notification.requestPermission()
    },
    async subscribe(publicKey) {
      if (!supported()) return null
      try {
        // Stays pending until a worker is active, so one has to be registered elsewhere first.
        const registration = await navigator.serviceWorker.ready
        const key = keyBytes(publicKey)
        let subscription = await registration.pushManager.getSubscription()
        // A subscription made for another server key cannot be used: the server signs with its own.
        if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
          // The browser rejects subscribing with a different key while the old subscription
          // exists, so this must finish first.
          await subscription.unsubscribe()
          subscription = null
        }
        subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource })
        return asRecord(subscription)
      } catch {
        return null
      }
    },
    onOpen(open) {
      if (!('serviceWorker' in navigator)) return
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown; url?: unknown }>) => {
        if (event.data?.type === 'ruvano:open' && typeof event.data.url === 'string') open(event.data.url)
      })
    },
  }
}
