// Notifications through the phone's push service, for the events a driver must notice even with
// the app closed. The message names the order and what happened, nothing more; the phone's
// worker words it and opens the order when tapped.
import { isIP } from 'node:net'
import type { BodyOf } from '@ruvano/contract'
import type { Db } from '../../db/database.js'
import type { Tx } from '../../db/tx.js'
import { deletePushSubscription, pushTargetsOf, savePushSubscription, type PushTarget } from '../../db/repos/push/subscriptions.js'
import { ApiError } from '../errors.js'
import type { LiveEvent } from '../events/bus.js'

/** The kinds worth waking a phone for. */
export const pushedKinds: ReadonlySet<LiveEvent['kind']> = new Set<LiveEvent['kind']>(['invited', 'confirmed', 'paid', 'cancelled'])

/** `gone`: the push service no longer knows the endpoint (the user took the permission back, the browser dropped it). */
export type PushOutcome = 'sent' | 'gone'

/** Delivers one message to one endpoint; a failure other than `gone` rejects. */
export interface PushSender {
  send(target: PushTarget, payload: string): Promise<PushOutcome>
}

export interface PushSettings {
  /** The key the phone subscribes with (VAPID public key, base64url). */
  publicKey: string
  sender: PushSender
}

export const pushOff = '消息推送未开启'
export const badSubscription = '推送订阅无效'

const base64url = /^[A-Za-z0-9_-]+$/
const bytesOf = (text: string) => (base64url.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0))

/**
 * An endpoint the server may post to: https on a named host. An address, "localhost" or a
 * name without a dot would let a phone make the server call inside its own network.
 */
export function isPushEndpoint(text: string): boolean {
  if (text.length > 1000) return false
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false
  return isIP(host) === 0 && host.includes('.') && !host.endsWith('.localhost') && !host.endsWith('.local') && !host.endsWith('.internal')
}

/** The keys of a browser subscription: an uncompressed P-256 point and 16 bytes of secret. */
export function areSubscriptionKeys(p256dh: string, auth: string): boolean {
  const point = bytesOf(p256dh)
  return point.length === 65 && point[0] === 4 && bytesOf(auth).length === 16
}

export async function subscribePush(ctx: { db: Tx; clock: { now(): number } }, push: PushSettings | undefined, tokenHash: string, body: BodyOf<'/push/subscribe'>): Promise<void> {
  if (!push) throw new ApiError(pushOff)
  const endpoint = body.endpoint ?? ''
  const p256dh = body.keys?.p256dh ?? ''
  const auth = body.keys?.auth ?? ''
  if (!isPushEndpoint(endpoint) || !areSubscriptionKeys(p256dh, auth)) throw new ApiError(badSubscription)
  await savePushSubscription(ctx.db, { endpoint, p256dh, auth, tokenHash, now: ctx.clock.now() })
}

export async function unsubscribePush(ctx: { db: Tx }, tokenHash: string, body: BodyOf<'/push/unsubscribe'>): Promise<void> {
  if (body.endpoint) await deletePushSubscription(ctx.db, body.endpoint, tokenHash)
}

interface PushContext {
  db: Db
  clock: { now(): number }
  /** Removes an endpoint the push service has dropped. */
  forget(endpoint: string): Promise<void>
  warn(message: string, details: object): void
}

/** Sends the pushes of published events, outside any request; `settled` waits for those under way. */
export class Pusher {
  private readonly running = new Set<Promise<void>>()

  constructor(private readonly ctx: PushContext, private readonly sender: PushSender) {}

  notify(accountCodes: readonly string[], event: LiveEvent): void {
    if (!pushedKinds.has(event.kind) || accountCodes.length === 0) return
    const work = this.deliver(accountCodes, event).catch((error: unknown) => this.ctx.warn('push failed', { kind: event.kind, error: String(error) }))
    this.running.add(work)
    void work.finally(() => this.running.delete(work))
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running])
  }

  private async deliver(accountCodes: readonly string[], event: LiveEvent) {
    const payload = JSON.stringify({ kind: event.kind, ...('orderCode' in event ? { orderCode: event.orderCode } : {}) })
    const targets = await pushTargetsOf(this.ctx.db, accountCodes, this.ctx.clock.now())
    await Promise.all(targets.map(async (target) => {
      try {
        if ((await this.sender.send(target, payload)) === 'gone') await this.ctx.forget(target.endpoint)
      } catch (error) {
        // One phone's push service failing does not stop the others; the endpoint is kept for the next event.
        this.ctx.warn('push not delivered', { error: error instanceof Error ? error.message : String(error) })
      }
    }))
  }
}
