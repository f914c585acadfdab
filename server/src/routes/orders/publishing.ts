/*
 * Registers POST routes that turn a request into one domain call and its result into a reply. Each
 * handler awaits requireLogin before the domain function is called, so a failed login stops the
 * request there. Handlers that use inTx pass the transaction on and answer ok(null) or the new
 * order's data; the remaining ones pass ctx or ctx.db. Where data is returned, answer gets the
 * same path that chose the route's schema, so the two strings must stay equal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { addPosition, driverCard, vehiclesAround } from '../../domain/orders/positions.js'
import { monthFigures } from '../../domain/orders/monthFigures.js'
import { orderDetail, publishOrder, updateOrder } from '../../domain/orders/publish.js'
import { inviteDriver } from '../../domain/orders/taking.js'
import { inTx } from '../../db/tx.js'
import { requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { contract, answer } from '../../http/contract.js'

/** Position reports, the vehicle card and month figures, publishing and editing orders, vehicles around and invitations. */
export const orderPublishingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx

  app.post('/account/location/add', { schema: contract('/account/location/add') }, async (request) => {
    // The login is settled before inTx starts, so a caller without one never opens a transaction.
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => addPosition(tx, caller, request.body))
    return ok(null)
  })

  app.post('/driver/location/info', { schema: contract('/driver/location/info') }, async (request) => {
    // The time comes from ctx.clock rather than the system, which lets a test with its own clock
    // decide what "now" is for the card.
    return answer('/driver/location/info', await driverCard(ctx.db, await requireLogin(request), request.body.driverCode, ctx.clock.now()))
  })

  app.post('/order/driver/month/data', { schema: contract('/order/driver/month/data') }, async (request) => {
    return answer('/order/driver/month/data', await monthFigures(ctx, await requireLogin(request)))
  })

  app.post('/order/info/add', { schema: contract('/order/info/add') }, async (request) => {
    const caller = await requireLogin(request)
    return answer('/order/info/add', await inTx(ctx, (tx) => publishOrder(tx, caller, request.body)))
  })

  app.post('/order/info/update', { schema: contract('/order/info/update') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => updateOrder(tx, caller, request.body))
    return ok(null)
  })

  app.post('/order/info/detail', { schema: contract('/order/info/detail') }, async (request) => {
    // A body without orderCode reaches orderDetail as an empty string, so that function always
    // gets a string.
    return answer('/order/info/detail', await orderDetail(ctx.db, await requireLogin(request), request.body.orderCode ?? ''))
  })

  app.post('/driver/location/around', { schema: contract('/driver/location/around') }, async (request) => {
    return answer('/driver/location/around', await vehiclesAround(ctx, await requireLogin(request), request.body))
  })

  app.post('/order/invitation/driver', { schema: contract('/order/invitation/driver') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => inviteDriver(tx, caller, request.body))
    return ok(null)
  })
}
