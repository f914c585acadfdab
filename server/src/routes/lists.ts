import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { listCarTypes, listServiceTypes } from '../db/repos/lists/dictionaries.js'
import { paged } from '../http/envelope.js'
import { contract } from '../http/contract.js'

/** The dictionaries the client loads at launch, before any login; each is one whole list. */
export const listRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/service/type/list', { schema: contract('/service/type/list') }, async () => {
    const rows = await listServiceTypes(app.ctx.db)
    return paged(rows.map((r) => ({ serviceTypeName: r.name, serviceTypeCode: r.code })), rows.length)
  })

  app.post('/car/type/list', { schema: contract('/car/type/list') }, async () => {
    const rows = await listCarTypes(app.ctx.db)
    return paged(rows.map((r) => ({ carTypeName: r.name, carTypeCode: r.code })), rows.length)
  })
}
