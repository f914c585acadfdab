import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { invitationList, netList, pageOf } from '../../domain/orders/lists.js'
import { answerInvitation, grabOrder } from '../../domain/orders/taking.js'
import { inTx } from '../../db/tx.js'
import { requireLogin } from '../../http/caller.js'
import { ok, paged } from '../../http/envelope.js'
import { orderPaths as p } from './contract.js'

type PagingQuery = { pageNum?: string; pageSize?: string }

/** The task board: invited and nearby orders, answering invitations, grabbing and quoting. */
export const orderTakingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx

  app.post('/order/invitation/list', { schema: { body: p['/order/invitation/list'].body } }, async (request) => {
    const caller = await requireLogin(request)
    const { data, totalCount } = await invitationList(ctx.db, caller, request.body, pageOf(request.query as PagingQuery))
    return paged(data, totalCount)
  })

  app.post('/order/net/list', { schema: { body: p['/order/net/list'].body } }, async (request) => {
    const caller = await requireLogin(request)
    const { data, totalCount } = await netList(ctx.db, caller, request.body, pageOf(request.query as PagingQuery))
    return paged(data, totalCount)
  })

  app.post('/order/determine/receive', { schema: { body: p['/order/determine/receive'].body } }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => answerInvitation(tx, caller, 'DETERMINE', request.body))
    return ok(null)
  })

  app.post('/order/consult/receive', { schema: { body: p['/order/consult/receive'].body } }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => answerInvitation(tx, caller, 'CONSULT', request.body))
    return ok(null)
  })

  app.post('/order/determine/grab', { schema: { body: p['/order/determine/grab'].body } }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => grabOrder(tx, caller, 'DETERMINE', request.body))
    return ok(null)
  })

  app.post('/order/consult/grab', { schema: { body: p['/order/consult/grab'].body } }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => grabOrder(tx, caller, 'CONSULT', request.body))
    return ok(null)
  })
}
