/*
 * Exposes the logged-in driver's wallet: the withdrawable amount, the bank card, cash-outs and the
 * list and totals of his money movements. The reads go straight to the database handle, while the
 * two writes each get a transaction and answer with an empty success. The caller found from the
 * request is passed to every wallet function.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { inTx } from '../../db/tx.js'
import {
  applyCashOut, bankDetail, flowPage, flowTotals, updateBank, withdrawable,
} from '../../domain/money/wallet.js'
import { requireLogin } from '../../http/caller.js'
import { ok } from '../../http/envelope.js'
import { contract, pagedContract, answerPage, answer } from '../../http/contract.js'
import { pageOf } from './paging.js'

/** The wallet: what may be withdrawn, the bank card, cash-outs and the money movements. */
export const moneyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/driver/cash/out/amount', { schema: contract('/driver/cash/out/amount') }, async (request) => {
    const caller = await requireLogin(request)
    return answer('/driver/cash/out/amount', await withdrawable(app.ctx.db, caller))
  })

  app.post('/driver/bank/detail', { schema: contract('/driver/bank/detail') }, async (request) => {
    const caller = await requireLogin(request)
    // The account code comes from the body and the caller from the login; both go down to
    // `bankDetail`, as the route compares nothing itself.
    return answer('/driver/bank/detail', await bankDetail(app.ctx.db, caller, request.body.accountCode))
  })

  app.post('/driver/bank/update', { schema: contract('/driver/bank/update') }, async (request) => {
    const caller = await requireLogin(request)
    await inTx(app.ctx, (tx) => updateBank(tx, caller, request.body))
    return ok(null)
  })

  app.post('/driver/cash/out/apply', { schema: contract('/driver/cash/out/apply') }, async (request) => {
    const caller = await requireLogin(request)
    // Awaited before the reply, so a refusal thrown inside reaches the client instead of
    // `ok(null)`.
    await inTx(app.ctx, (tx) => applyCashOut(tx, caller, request.body))
    return ok(null)
  })

  app.post('/driver/flow/detail/list', { schema: pagedContract('/driver/flow/detail/list') }, async (request) => {
    const caller = await requireLogin(request)
    // Filters come from the body, the page from the address: `?pageNum=3` alone gives page 3 with
    // 10 rows.
    const { rows, totalCount } = await flowPage(app.ctx.db, caller, request.body, pageOf(request.query))
    return answerPage('/driver/flow/detail/list', rows, totalCount)
  })

  app.post('/driver/flow/detail/data', { schema: contract('/driver/flow/detail/data') }, async (request) => {
    const caller = await requireLogin(request)
    return answer('/driver/flow/detail/data', await flowTotals(app.ctx.db, caller, request.body))
  })
}
