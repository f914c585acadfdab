import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { addPosition, driverCard, vehiclesAround } from '../../domain/orders/positions.js'
import { monthFigures } from '../../domain/orders/monthFigures.js'
import { orderDetail, publishOrder, updateOrder } from '../../domain/orders/publish.js'
import { inviteDriver } from '../../domain/orders/taking.js'
import { inTx } from '../../db/tx.js'
import { requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { orderPaths as p } from './contract.js'

/** Position reports, the vehicle card and month figures, publishing and editing orders, vehicles around and invitations. */
export const orderPublishingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx

  app.post('/account/location/add', { schema: { body: p['/account/location/add'].body } }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => addPosition(tx, caller, request.body))
    return ok(null)
  })

  app.post('/driver/location/info', { schema: { body: p['/driver/location/info'].body } }, async (request) => {
    return ok(await driverCard(ctx.db, await requireLogin(request), request.body.driverCode))
  })

  app.post('/order/driver/month/data', { schema: { body: p['/order/driver/month/data'].body } }, async (request) => {
    return ok(await monthFigures(ctx, await requireLogin(request)))
  })

  app.post('/order/info/add', { schema: { body: p['/order/info/add'].body } }, async (request) => {
    const caller = await requireLogin(request)
    return ok(await inTx(ctx, (tx) => publishOrder(tx, caller, request.body)))
  })

  app.post('/order/info/update', { schema: { body: p['/order/info/update'].body } }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => updateOrder(tx, caller, request.body))
    return ok(null)
  })

  app.post('/order/info/detail', { schema: { body: p['/order/info/detail'].body } }, async (request) => {
    return ok(await orderDetail(ctx.db, await requireLogin(request), request.body.orderCode ?? ''))
  })

  app.post('/driver/location/around', { schema: { body: p['/driver/location/around'].body } }, async (request) => {
    return ok(await vehiclesAround(ctx, await requireLogin(request), request.body))
  })

  app.post('/order/invitation/driver', { schema: { body: p['/order/invitation/driver'].body } }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => inviteDriver(tx, caller, request.body))
    return ok(null)
  })
}
