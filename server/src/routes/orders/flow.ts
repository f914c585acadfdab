import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  cancelOrder, changeContacts, changeQuote, confirmTaker, evaluateTaker, evaluationDetail, payInfo, payOrder, saveStep, stepDetail, takerLocation,
} from '../../domain/orders/flow.js'
import type { StepName } from '../../db/repos/orders/tables.js'
import { requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { contract } from '../../http/contract.js'

const steps = ['implement', 'finished'] as const satisfies StepName[]

/** The steps of an order after publishing: confirm a taker, execution and completion photos, pay, evaluate, cancel. */
export const orderFlowRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/order/receive/confirm', { schema: contract('/order/receive/confirm') }, async (request) => {
    await confirmTaker(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/consult/change', { schema: contract('/order/consult/change') }, async (request) => {
    await changeQuote(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  for (const step of steps) {
    app.post(`/order/${step}/save`, { schema: contract(`/order/${step}/save`) }, async (request) => {
      await saveStep(app.ctx, await requireLogin(request), step, request.body)
      return ok(null)
    })
    app.post(`/order/${step}/detail`, { schema: contract(`/order/${step}/detail`) }, async (request) => {
      return ok(await stepDetail(app.ctx, await requireLogin(request), step, request.body.orderCode))
    })
  }

  app.post('/order/pay/info', { schema: contract('/order/pay/info') }, async (request) => {
    return ok(await payInfo(app.ctx, await requireLogin(request), request.body.orderCode))
  })

  app.post('/order/pay/complete', { schema: contract('/order/pay/complete') }, async (request) => {
    await payOrder(app.ctx, await requireLogin(request), request.body.orderCode)
    return ok(null)
  })

  app.post('/order/evaluate/add', { schema: contract('/order/evaluate/add') }, async (request) => {
    await evaluateTaker(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/evaluate/detail', { schema: contract('/order/evaluate/detail') }, async (request) => {
    return ok(await evaluationDetail(app.ctx, await requireLogin(request), request.body.orderCode))
  })

  app.post('/order/info/cancel', { schema: contract('/order/info/cancel') }, async (request) => {
    await cancelOrder(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/info/update/contact', { schema: contract('/order/info/update/contact') }, async (request) => {
    await changeContacts(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/driver/location', { schema: contract('/order/driver/location') }, async (request) => {
    return ok(await takerLocation(app.ctx, await requireLogin(request), request.body.orderCode))
  })
}
