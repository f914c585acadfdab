// Notifications to an installed app: the server's public key, and a phone's subscription.
import { Type } from 'typebox'
import { Body, Empty, Nothing, Reply, route, Text } from './schema.js'

/** The key a phone subscribes with; empty when this server sends no notifications. */
export const PushKey = Reply({ publicKey: Type.String() })

/** A browser's subscription as `PushSubscription.toJSON()` gives it (its expiration time is left out). */
export const PushSubscriptionBody = Body({
  endpoint: Text(1000),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Optional(Body({ p256dh: Text(200), auth: Text(100) })),
})

export const PushEndpointBody = Body({ endpoint: Text(1000) })

export const pushPaths = {
  '/push/key': route(Empty, PushKey),
  '/push/subscribe': route(PushSubscriptionBody, Nothing),
  '/push/unsubscribe': route(PushEndpointBody, Nothing),
}
