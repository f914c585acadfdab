import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Side } from '../../db/repos/orders/stateLists.js'
import { applications, historyData, historyList, orderList, ownApplication, tabCounts } from '../../domain/orders/stateLists.js'
import { requireLogin } from '../../http/caller.js'
import { ok, paged } from '../../http/envelope.js'
import { PageQuery } from '@ruvano/contract'
import { contract, pagedContract } from '../../http/contract.js'
import { pageOf } from '../money/paging.js'

const sides = ['send', 'receive'] as const satisfies Side[]

/** Both sides' order lists by state, the history with its figures, the tab counts, and an order's applications. */
export const orderStateListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const side of sides) {
    app.post(`/order/${side}/info/list`, { schema: pagedContract(`/order/${side}/info/list`) }, async (request) => {
      const { rows, totalCount } = await orderList(app.ctx, await requireLogin(request), side, request.body.orderStatus, pageOf(request.query))
      return paged(rows, totalCount)
    })
    app.post(`/order/${side}/history/list`, { schema: pagedContract(`/order/${side}/history/list`) }, async (request) => {
      const { rows, totalCount } = await historyList(app.ctx, await requireLogin(request), side, request.body, pageOf(request.query))
      return paged(rows, totalCount)
    })
    app.post(`/order/${side}/history/data`, { schema: contract(`/order/${side}/history/data`) }, async (request) => {
      return ok(await historyData(app.ctx, await requireLogin(request), side, request.body))
    })
    app.post(`/order/${side}/info/list/title`, { schema: contract(`/order/${side}/info/list/title`) }, async (request) => {
      return ok(await tabCounts(app.ctx, await requireLogin(request), side))
    })
  }

  app.post('/order/receive/list', { schema: pagedContract('/order/receive/list') }, async (request) => {
    const { rows, totalCount } = await applications(app.ctx, await requireLogin(request), request.body.orderCode, pageOf(request.query))
    return paged(rows, totalCount)
  })

  app.post('/order/receive/driver/list', { schema: { ...contract('/order/receive/driver/list'), querystring: PageQuery } }, async (request) => {
    return ok(await ownApplication(app.ctx, await requireLogin(request), request.body.orderCode))
  })
}
