import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  cancelOrder, changeContacts, changeQuote, confirmTaker, evaluateTaker, evaluationDetail, payInfo, payOrder, saveStep, stepDetail, takerLocation,
} from '../../domain/orders/flow.js'
import type { StepName } from '../../db/repos/orders/tables.js'
import { requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { Body, Text } from '../../http/schemas.js'

const OrderCode = Body({ orderCode: Text(40) })
const Amount = Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number(), Type.Null()]))
const StepImage = Body({ fileCode: Type.String({ maxLength: 64 }), fileName: Text(50), fileSaveName: Text(100), imageUrl: Text(300), smallImageUrl: Text(300) })
const steps: StepName[] = ['implement', 'finished']

/** The steps of an order after publishing: confirm a taker, execution and completion photos, pay, evaluate, cancel. */
export const orderFlowRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/order/receive/confirm', {
    schema: { body: Body({ orderCode: Text(40), joinCode: Text(40), driverCode: Text(40), orderDealPrice: Amount }) },
  }, async (request) => {
    await confirmTaker(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/consult/change', { schema: { body: Body({ joinCode: Text(40), driverOffer: Amount }) } }, async (request) => {
    await changeQuote(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  for (const step of steps) {
    app.post(`/order/${step}/save`, {
      schema: { body: Body({ orderCode: Text(40), images: Type.Optional(Type.Array(StepImage, { maxItems: 60 })) }) },
    }, async (request) => {
      await saveStep(app.ctx, await requireLogin(request), step, request.body)
      return ok(null)
    })
    app.post(`/order/${step}/detail`, { schema: { body: OrderCode } }, async (request) => {
      return ok(await stepDetail(app.ctx, await requireLogin(request), step, request.body.orderCode))
    })
  }

  app.post('/order/pay/info', { schema: { body: OrderCode } }, async (request) => {
    return ok(await payInfo(app.ctx, await requireLogin(request), request.body.orderCode))
  })

  app.post('/order/pay/complete', { schema: { body: Body({ orderCode: Text(40), payWay: Text(20) }) } }, async (request) => {
    await payOrder(app.ctx, await requireLogin(request), request.body.orderCode)
    return ok(null)
  })

  app.post('/order/evaluate/add', {
    schema: { body: Body({ orderCode: Text(40), driverScore: Amount, driverRemark: Text(1000) }) },
  }, async (request) => {
    await evaluateTaker(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/evaluate/detail', { schema: { body: OrderCode } }, async (request) => {
    return ok(await evaluationDetail(app.ctx, await requireLogin(request), request.body.orderCode))
  })

  app.post('/order/info/cancel', {
    schema: { body: Body({ orderCode: Text(40), compensationAmount: Amount, compensationRemark: Text(1000), showQuote: Type.Optional(Type.Boolean()) }) },
  }, async (request) => {
    await cancelOrder(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/info/update/contact', {
    schema: { body: Body({ orderCode: Text(40), orderDepartureName: Text(50), orderDeparturePhone: Text(30), orderArrivalName: Text(50), orderArrivalPhone: Text(30) }) },
  }, async (request) => {
    await changeContacts(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/driver/location', { schema: { body: OrderCode } }, async (request) => {
    return ok(await takerLocation(app.ctx, await requireLogin(request), request.body.orderCode))
  })
}
