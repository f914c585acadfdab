/*
 * Carries an order from the choice of a taker to its evaluation or cancellation. Every handler
 * awaits the login first, then gives the caller and the order's data to a flow function, which
 * holds the order's rules. Writes that take a `tx` get it from `inTx` here; reads, payment and
 * cancellation get the context instead. Writes answer with an empty success and reads with a
 * contract-shaped reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  cancelOrder, changeContacts, changeQuote, confirmTaker, evaluateTaker, evaluationDetail, payInfo, payOrder, prepareStep, saveStep, stepDetail, takerLocation,
} from '../../domain/orders/flow.js'
import type { StepName } from '../../db/repos/orders/tables.js'
import { inTx } from '../../db/tx.js'
import { requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { contract, answer } from '../../http/contract.js'

/**
 * `as const` keeps the literal names, so the paths built from them below stay exact contract paths
 * instead of plain strings; `satisfies` rejects a name that is no `StepName`.
 */
const steps = ['implement', 'finished'] as const satisfies StepName[]

/** The steps of an order after publishing: confirm a taker, execution and completion photos, pay, evaluate, cancel. */
// Each write opens its transaction here. Saving a step hashes its photos first (prepare), then
// commits; paying and cancelling charge the provider between their own two short transactions
// (`withCharge`: record the charge, call the provider, commit or give the money back).
export const orderFlowRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx

  app.post('/order/receive/confirm', { schema: contract('/order/receive/confirm') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => confirmTaker(tx, caller, request.body))
    return ok(null)
  })

  app.post('/order/consult/change', { schema: contract('/order/consult/change') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => changeQuote(tx, caller, request.body))
    return ok(null)
  })

  // Registers a save and a detail route per step: 'implement' gives `/order/implement/save` and
  // `/order/implement/detail`. A further step needs both paths in the contract.
  for (const step of steps) {
    app.post(`/order/${step}/save`, { schema: contract(`/order/${step}/save`) }, async (request) => {
      const caller = await requireLogin(request)
      // If this throws, no transaction has been opened. `saveStep` then works from the prepared
      // result, not from the body.
      const prepared = await prepareStep(ctx, caller, step, request.body)
      await inTx(ctx, (tx) => saveStep(tx, caller, prepared))
      return ok(null)
    })
    app.post(`/order/${step}/detail`, { schema: contract(`/order/${step}/detail`) }, async (request) => {
      return answer(`/order/${step}/detail`, await stepDetail(app.ctx, await requireLogin(request), step, request.body.orderCode))
    })
  }

  app.post('/order/pay/info', { schema: contract('/order/pay/info') }, async (request) => {
    return answer('/order/pay/info', await payInfo(app.ctx, await requireLogin(request), request.body.orderCode))
  })

  app.post('/order/pay/complete', { schema: contract('/order/pay/complete') }, async (request) => {
    // Keep this out of `inTx`: an outer transaction would stay open for the whole call to the
    // provider.
    await payOrder(app.ctx, await requireLogin(request), request.body.orderCode)
    return ok(null)
  })

  app.post('/order/evaluate/add', { schema: contract('/order/evaluate/add') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => evaluateTaker(tx, caller, request.body))
    return ok(null)
  })

  app.post('/order/evaluate/detail', { schema: contract('/order/evaluate/detail') }, async (request) => {
    return answer('/order/evaluate/detail', await evaluationDetail(app.ctx, await requireLogin(request), request.body.orderCode))
  })

  app.post('/order/info/cancel', { schema: contract('/order/info/cancel') }, async (request) => {
    // Like paying, this takes the context and must not be wrapped in a transaction here.
    await cancelOrder(app.ctx, await requireLogin(request), request.body)
    return ok(null)
  })

  app.post('/order/info/update/contact', { schema: contract('/order/info/update/contact') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(ctx, (tx) => changeContacts(tx, caller, request.body))
    return ok(null)
  })

  app.post('/order/driver/location', { schema: contract('/order/driver/location') }, async (request) => {
    return answer('/order/driver/location', await takerLocation(app.ctx, await requireLogin(request), request.body.orderCode))
  })
}
