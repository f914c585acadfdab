/*
 * Lets a logged-in driver see his fleet's members, positions and month figures, and add a driver
 * by looking him up, generating an order and completing it. Every handler awaits the login before
 * it calls the domain. The lookup and the order's generation run in a transaction opened here,
 * while completion and the plain reads do not.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { inTx } from '../../db/tx.js'
import {
  completeFleetOrder, fleetGoods, memberMonthFigures, fleetMembers, fleetPositions, generateFleetOrder, queryDriver,
} from '../../domain/fleet/fleet.js'
import { requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { contract, answer } from '../../http/contract.js'

/** The caller's own fleet, and adding drivers to it through a paid membership. */
export const fleetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/fleet/base/location', { schema: contract('/fleet/base/location') }, async (request) => {
    const caller = await requireLogin(request)
    return answer('/fleet/base/location', await fleetPositions(app.ctx, caller, request.body.driverInfo))
  })

  app.post('/fleet/base/list', { schema: contract('/fleet/base/list') }, async (request) => {
    const caller = await requireLogin(request)
    return answer('/fleet/base/list', await fleetMembers(app.ctx, caller, request.body.driverInfo))
  })

  app.post('/fleet/goods/list', { schema: contract('/fleet/goods/list') }, async (request) => {
    // Only a gate: the caller is dropped, because `fleetGoods` takes nothing but the database and
    // so cannot vary by caller.
    await requireLogin(request)
    return answer('/fleet/goods/list', await fleetGoods(app.ctx.db))
  })

  app.post('/fleet/driver/query', { schema: contract('/fleet/driver/query') }, async (request) => {
    const caller = await requireLogin(request)
    // Though it answers a query, this runs in a transaction: `queryDriver` takes a `tx`, not the
    // context.
    return answer('/fleet/driver/query', await inTx(app.ctx, (tx) => queryDriver(tx, caller, request.body.driverInfo)))
  })

  app.post('/fleet/order/generate', { schema: contract('/fleet/order/generate') }, async (request) => {
    const caller = await requireLogin(request)
    return answer('/fleet/order/generate', await inTx(app.ctx, (tx) => generateFleetOrder(tx, caller, request.body)))
  })

  app.post('/fleet/order/complete', { schema: contract('/fleet/order/complete') }, async (request) => {
    const caller = await requireLogin(request)
    // Gets the context rather than a `tx`, so no transaction is opened around it here. A throw
    // skips the `ok(null)` below.
    await completeFleetOrder(app.ctx, caller, request.body.fleetOrderCode)
    return ok(null)
  })

  app.post('/order/driver/month/data/code', { schema: contract('/order/driver/month/data/code') }, async (request) => {
    return answer('/order/driver/month/data/code', await memberMonthFigures(app.ctx, await requireLogin(request), request.body.driverCode))
  })
}
