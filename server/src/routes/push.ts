/*
 * Serves the public push key and stores or removes a subscription under the hash of the caller's
 * login token.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { inTx } from '../db/tx.js'
import { subscribePush, unsubscribePush } from '../domain/push/push.js'
import { hashToken } from '../domain/tokens.js'
import { requireLogin, tokenOf } from '../http/caller.js'
import { answer, contract } from '../http/contract.js'
import { ok } from '../http/envelope.js'

/** Notifications to an installed app: the key to subscribe with, and the phone's subscription, tied to its login. */
export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Needs no login. When the server runs without push settings, the key is an empty string and the
  // call still succeeds.
  app.post('/push/key', { schema: contract('/push/key') }, async () => answer('/push/key', { publicKey: app.ctx.push?.publicKey ?? '' }))

  app.post('/push/subscribe', { schema: contract('/push/subscribe') }, async (request) => {
    await requireLogin(request)
    // The hash, not the token, is passed to the domain. Unsubscribing must derive it the same way
    // to find the same login's subscription.
    const tokenHash = hashToken(tokenOf(request))
    await inTx(app.ctx, (tx) => subscribePush(tx, app.ctx.push, tokenHash, request.body))
    return ok(null)
  })

  app.post('/push/unsubscribe', { schema: contract('/push/unsubscribe') }, async (request) => {
    await requireLogin(request)
    const tokenHash = hashToken(tokenOf(request))
    await inTx(app.ctx, (tx) => unsubscribePush(tx, tokenHash, request.body))
    return ok(null)
  })
}
