/*
 * Registers the read routes for order lists, history, tab counts and applications. A loop over the
 * two sides builds each path from the side's name and passes the same name to the domain function,
 * so both sides share one handler body per route. Paged routes take rows and totalCount from the
 * domain and reply through answerPage; the rest reply through answer. Every handler needs a login
 * first.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Side } from '../../db/repos/orders/stateLists.js'
import { applications, historyData, historyList, orderList, ownApplication, tabCounts } from '../../domain/orders/stateLists.js'
import { requireLogin } from '../../http/caller.js'
import { PageQuery } from '@ruvano/contract'
import { contract, pagedContract, answerPage, answer } from '../../http/contract.js'
import { pageOf } from '../money/paging.js'

/**
 * The const assertion keeps the two literal types, so the template paths below stay exact contract
 * keys instead of plain strings; satisfies still checks each entry against Side.
 */
const sides = ['send', 'receive'] as const satisfies Side[]

/** Both sides' order lists by state, the history with its figures, the tab counts, and an order's applications. */
export const orderStateListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Each pass registers four routes. With side 'send' the first is /order/send/info/list, with
  // 'receive' it is /order/receive/info/list.
  for (const side of sides) {
    app.post(`/order/${side}/info/list`, { schema: pagedContract(`/order/${side}/info/list`) }, async (request) => {
      const { rows, totalCount } = await orderList(app.ctx, await requireLogin(request), side, request.body.orderStatus, pageOf(request.query))
      return answerPage(`/order/${side}/info/list`, rows, totalCount)
    })
    app.post(`/order/${side}/history/list`, { schema: pagedContract(`/order/${side}/history/list`) }, async (request) => {
      const { rows, totalCount } = await historyList(app.ctx, await requireLogin(request), side, request.body, pageOf(request.query))
      return answerPage(`/order/${side}/history/list`, rows, totalCount)
    })
    app.post(`/order/${side}/history/data`, { schema: contract(`/order/${side}/history/data`) }, async (request) => {
      return answer(`/order/${side}/history/data`, await historyData(app.ctx, await requireLogin(request), side, request.body))
    })
    app.post(`/order/${side}/info/list/title`, { schema: contract(`/order/${side}/info/list/title`) }, async (request) => {
      return answer(`/order/${side}/info/list/title`, await tabCounts(app.ctx, await requireLogin(request), side))
    })
  }

  app.post('/order/receive/list', { schema: pagedContract('/order/receive/list') }, async (request) => {
    const { rows, totalCount } = await applications(app.ctx, await requireLogin(request), request.body.orderCode, pageOf(request.query))
    return answerPage('/order/receive/list', rows, totalCount)
  })

  // The reply is not paged, yet the query string is still validated against PageQuery; the handler
  // itself reads just orderCode from the body.
  app.post('/order/receive/driver/list', { schema: { ...contract('/order/receive/driver/list'), querystring: PageQuery } }, async (request) => {
    return answer('/order/receive/driver/list', await ownApplication(app.ctx, await requireLogin(request), request.body.orderCode))
  })
}
