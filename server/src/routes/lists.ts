import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { dictionaryLists } from '../domain/lists/dictionaries.js'
import { paged } from '../http/envelope.js'
import { contract } from '../http/contract.js'

/** The dictionaries the client loads at launch, before any login; each is one whole list. */
export const listRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/service/type/list', { schema: contract('/service/type/list') }, async () => {
    const { serviceTypes } = await dictionaryLists(app.ctx.db)
    return paged(serviceTypes, serviceTypes.length)
  })

  app.post('/car/type/list', { schema: contract('/car/type/list') }, async () => {
    const { carTypes } = await dictionaryLists(app.ctx.db)
    return paged(carTypes, carTypes.length)
  })
}
