import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Side } from '../../db/repos/orders/stateLists.js'
import { applications, historyData, historyList, orderList, ownApplication, tabCounts } from '../../domain/orders/stateLists.js'
import { requireLogin } from '../../http/caller.js'
import { ok, paged } from '../../http/envelope.js'
import { Body, Empty, Text } from '../../http/schemas.js'
import { PageQuery, pageOf } from '../money/paging.js'

const History = Body({ orderRequireTypeCode: Text(20), startTime: Text(30), endTime: Text(30), orderDeparture: Text(100), orderArrival: Text(100) })
const sides: Side[] = ['send', 'receive']

/** Both sides' order lists by state, the history with its figures, the tab counts, and an order's applications. */
export const orderStateListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const side of sides) {
    app.post(`/order/${side}/info/list`, { schema: { body: Body({ orderStatus: Text(30) }), querystring: PageQuery } }, async (request) => {
      const { rows, totalCount } = await orderList(app.ctx, await requireLogin(request), side, request.body.orderStatus, pageOf(request.query))
      return paged(rows, totalCount)
    })
    app.post(`/order/${side}/history/list`, { schema: { body: History, querystring: PageQuery } }, async (request) => {
      const { rows, totalCount } = await historyList(app.ctx, await requireLogin(request), side, request.body, pageOf(request.query))
      return paged(rows, totalCount)
    })
    app.post(`/order/${side}/history/data`, { schema: { body: History } }, async (request) => {
      return ok(await historyData(app.ctx, await requireLogin(request), side, request.body))
    })
    app.post(`/order/${side}/info/list/title`, { schema: { body: Empty } }, async (request) => {
      return ok(await tabCounts(app.ctx, await requireLogin(request), side))
    })
  }

  app.post('/order/receive/list', { schema: { body: Body({ orderCode: Text(40) }), querystring: PageQuery } }, async (request) => {
    const { rows, totalCount } = await applications(app.ctx, await requireLogin(request), request.body.orderCode, pageOf(request.query))
    return paged(rows, totalCount)
  })

  app.post('/order/receive/driver/list', { schema: { body: Body({ orderCode: Text(40) }), querystring: PageQuery } }, async (request) => {
    return ok(await ownApplication(app.ctx, await requireLogin(request), request.body.orderCode))
  })
}
