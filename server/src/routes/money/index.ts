import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { inTx } from '../../db/tx.js'
import {
  applyCashOut, bankDetail, flowPage, flowTotals, updateBank, withdrawable,
} from '../../domain/money/wallet.js'
import { requireLogin } from '../../http/caller.js'
import { ok, paged } from '../../http/envelope.js'
import { Body, Empty, Text } from '../../http/schemas.js'
import { PageQuery, pageOf } from './paging.js'

const FlowFilter = Body({ startTime: Text(30), endTime: Text(30) })

/** The wallet: what may be withdrawn, the bank card, cash-outs and the money movements. */
export const moneyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/driver/cash/out/amount', { schema: { body: Empty } }, async (request) => {
    const caller = await requireLogin(request)
    return ok(await withdrawable(app.ctx.db, caller))
  })

  app.post('/driver/bank/detail', { schema: { body: Body({ accountCode: Text(40) }) } }, async (request) => {
    const caller = await requireLogin(request)
    return ok(await bankDetail(app.ctx.db, caller, request.body.accountCode))
  })

  app.post('/driver/bank/update', {
    schema: { body: Body({ driverBankName: Text(10), driverBankNumber: Text(30), driverBankInfo: Text(50), accountCode: Text(40) }) },
  }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(app.ctx, ({ db: tx }) => updateBank(tx, caller, request.body, app.ctx.clock.now()))
    return ok(null)
  })

  app.post('/driver/cash/out/apply', {
    schema: { body: Body({ cashOutAmount: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])) }) },
  }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(app.ctx, ({ db: tx }) => applyCashOut(tx, caller, request.body.cashOutAmount, app.ctx.clock.now()))
    return ok(null)
  })

  app.post('/driver/flow/detail/list', { schema: { body: FlowFilter, querystring: PageQuery } }, async (request) => {
    const caller = await requireLogin(request)
    const { rows, totalCount } = await flowPage(app.ctx.db, caller, request.body, pageOf(request.query))
    return paged(rows, totalCount)
  })

  app.post('/driver/flow/detail/data', { schema: { body: FlowFilter } }, async (request) => {
    const caller = await requireLogin(request)
    return ok(await flowTotals(app.ctx.db, caller, request.body))
  })
}
