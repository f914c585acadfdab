import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { dictionaryLists } from '../domain/lists/dictionaries.js'
import { contract, answerPage } from '../http/contract.js'

/** The dictionaries the client loads at launch, before any login; each is one whole list. */
export const listRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/service/type/list', { schema: contract('/service/type/list') }, async () => {
    const { serviceTypes } = await dictionaryLists(app.ctx.db)
    return answerPage('/service/type/list', serviceTypes, serviceTypes.length)
  })

  app.post('/car/type/list', { schema: contract('/car/type/list') }, async () => {
    const { carTypes } = await dictionaryLists(app.ctx.db)
    return answerPage('/car/type/list', carTypes, carTypes.length)
  })
}
