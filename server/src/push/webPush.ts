import webpush from 'web-push'
import type { PushTarget } from '../db/repos/push/subscriptions.js'
import type { PushOutcome, PushSender } from '../domain/push/push.js'

export interface VapidKeys { publicKey: string; privateKey: string; subject: string }

/** Web Push with the server's VAPID keys; the private key stays in this object and is never logged. */
export class WebPushSender implements PushSender {
  private readonly options: webpush.RequestOptions

  constructor(keys: VapidKeys, private readonly ttlSeconds = 3600) {
    this.options = { vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey }, TTL: this.ttlSeconds, urgency: 'high' }
  }

  async send(target: PushTarget, payload: string): Promise<PushOutcome> {
    try {
      await webpush.sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, this.options)
      return 'sent'
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode
      if (status === 404 || status === 410) return 'gone'
      // Only the status: the error also carries the request, whose headers hold the signed key.
      throw new Error(status ? `the push service answered ${status}` : 'the push service could not be reached')
    }
  }
}
