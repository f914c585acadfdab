/*
 * Registers the routes through which drivers find and take orders. The two lists read through
 * ctx.db and reply page by page, while answering an invitation and grabbing run in a transaction
 * and reply ok(null). The determine and consult paths share one domain function each and differ
 * only in the mode handed to it. All routes need a login except the nearby list, which has its own
 * step for anonymous callers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { invitationList, netList, spendAnonymousBoardRead } from '../../domain/orders/lists.js'
import { answerInvitation, grabOrder } from '../../domain/orders/taking.js'
import { inTx } from '../../db/tx.js'
import { loginIfGiven, requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { contract, pagedContract, answerPage } from '../../http/contract.js'
import { pageOf } from '../money/paging.js'

/** The task board: invited and nearby orders, answering invitations, grabbing and quoting. */
export const orderTakingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx

  app.post('/order/invitation/list', { schema: pagedContract('/order/invitation/list') }, async (request) => {
    const caller = await requireLogin(request)
    const { data, totalCount } = await invitationList(ctx.db, caller, request.body, pageOf(request.query))
    return answerPage('/order/invitation/list', data, totalCount)
  })

  // Open to anyone: the board shows nearby orders before a login, too.
  app.post('/order/net/list', { schema: pagedContract('/order/net/list') }, async (request) => {
    const caller = await loginIfGiven(request)
    // An anonymous read is charged to the request's IP address in a transaction of its own,
    // finished before the list is read. If the charge rejects, netList is never called; logged-in
    // callers skip this step.
    if (!caller) await inTx(ctx, (tx) => spendAnonymousBoardRead(tx, request.ip))
    const { data, totalCount } = await netList(ctx.db, caller, request.body, pageOf(request.query))
    return answerPage('/order/net/list', data, totalCount)
  })

  app.post('/order/determine/receive', { schema: contract('/order/determine/receive') }, async (request) => {
    const caller = await requireLogin(request)
    // The mode is fixed by the route, not read from the body, so a client picks it only by the
    // path it calls.
    await inTx(ctx, (tx) => answerInvitation(tx, caller, 'DETERMINE', request.body))
    return ok(null)
  })

  app.post('/order/consult/receive', { schema: contract('/order/consult/receive') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => answerInvitation(tx, caller, 'CONSULT', request.body))
    return ok(null)
  })

  app.post('/order/determine/grab', { schema: contract('/order/determine/grab') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => grabOrder(tx, caller, 'DETERMINE', request.body))
    return ok(null)
  })

  app.post('/order/consult/grab', { schema: contract('/order/consult/grab') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => grabOrder(tx, caller, 'CONSULT', request.body))
    return ok(null)
  })
}
