/*
 * Serves the claim list, one claim's detail, saving a claim and the list of damage types. All but
 * the damage types need a login, and only saving opens a transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { inTx } from '../../db/tx.js'
import { claimDetail, claimPage, damageTypes, saveClaim } from '../../domain/claims/claims.js'
import { requireLogin } from '../../http/caller.js'
import { contract, pagedContract, answerPage, answer } from '../../http/contract.js'
import { pageOf } from '../money/paging.js'

/** The app's claim list and the calls of the claim form page. */
export const claimRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/claim/list', { schema: pagedContract('/claim/list') }, async (request) => {
    // The login is awaited while the arguments are built, so a refused caller never reaches
    // `claimPage`. The page comes from the address, not the body.
    const { rows, totalCount } = await claimPage(app.ctx, await requireLogin(request), pageOf(request.query))
    return answerPage('/claim/list', rows, totalCount)
  })

  app.post('/claim/detail', { schema: contract('/claim/detail') }, async (request) => {
    return answer('/claim/detail', await claimDetail(app.ctx, await requireLogin(request), request.body.claimCode))
  })

  app.post('/claim/save', { schema: contract('/claim/save') }, async (request) => {
    const caller = await requireLogin(request)
    return answer('/claim/save', await inTx(app.ctx, (tx) => saveClaim(tx, caller, request.body)))
  })

  // Answers without a login; the spread hands `answer` a fresh array instead of the shared
  // `damageTypes`.
  app.post('/claim/damage/types', { schema: contract('/claim/damage/types') }, async () => answer('/claim/damage/types', [...damageTypes]))
}
