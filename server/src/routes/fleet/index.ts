import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { inTx } from '../../db/tx.js'
import {
  completeFleetOrder, fleetGoods, memberMonthFigures, fleetMembers, fleetPositions, generateFleetOrder, queryDriver,
} from '../../domain/fleet/fleet.js'
import { requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { Body, Empty, Text } from '../../http/schemas.js'

const Search = Body({ driverInfo: Text(60) })

/** The caller's own fleet, and adding drivers to it through a paid membership. */
export const fleetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/fleet/base/location', { schema: { body: Search } }, async (request) => {
    const caller = await requireLogin(request)
    return ok(await fleetPositions(app.ctx, caller, request.body.driverInfo))
  })

  app.post('/fleet/base/list', { schema: { body: Search } }, async (request) => {
    const caller = await requireLogin(request)
    return ok(await fleetMembers(app.ctx, caller, request.body.driverInfo))
  })

  app.post('/fleet/goods/list', { schema: { body: Empty } }, async (request) => {
    await requireLogin(request)
    return ok(await fleetGoods(app.ctx.db))
  })

  app.post('/fleet/driver/query', { schema: { body: Search } }, async (request) => {
    await requireLogin(request)
    return ok(await queryDriver(app.ctx.db, request.body.driverInfo))
  })

  app.post('/fleet/order/generate', { schema: { body: Body({ driverCode: Text(40), goodsCode: Text(40) }) } }, async (request) => {
    const caller = await requireLogin(request)
    return ok(await inTx(app.ctx, ({ db: tx }) => generateFleetOrder(tx, caller, request.body, app.ctx.clock.now())))
  })

  app.post('/fleet/order/complete', { schema: { body: Body({ fleetOrderCode: Text(40) }) } }, async (request) => {
    const caller = await requireLogin(request)
    await completeFleetOrder(app.ctx, caller, request.body.fleetOrderCode)
    return ok(null)
  })

  app.post('/order/driver/month/data/code', { schema: { body: Body({ driverCode: Text(40) }) } }, async (request) => {
    return ok(await memberMonthFigures(app.ctx, await requireLogin(request), request.body.driverCode))
  })
}
