import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { dictionaryLists } from '../domain/lists/dictionaries.js'
import { contract, answerPage, sendKept } from '../http/contract.js'

/** The dictionaries the client loads at launch, before any login; each is one whole list. */
export const listRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Held lists: each answer is written once and sent as the same text.
  app.post('/service/type/list', { schema: contract('/service/type/list') }, async (_request, reply) => {
    const { serviceTypes } = await dictionaryLists(app.ctx.db)
    return sendKept(reply, serviceTypes, (list) => answerPage('/service/type/list', list, list.length))
  })

  app.post('/car/type/list', { schema: contract('/car/type/list') }, async (_request, reply) => {
    const { carTypes } = await dictionaryLists(app.ctx.db)
    return sendKept(reply, carTypes, (list) => answerPage('/car/type/list', list, list.length))
  })
}
