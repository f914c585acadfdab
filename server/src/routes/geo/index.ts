import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { GeoRefusal, GeoReverseQuery, GeoReverseReply, GeoSearchQuery, GeoSearchReply } from '@ruvano/contract'
import { GeoRequestError, parseReverse, parseSearch, reverse, search } from '../../domain/geo/geocoder.js'

/**
 * The local geocoder at /geo: "/search" and "/reverse" as the search/reverse protocol has
 * them (GET, format jsonv2 or json, addressdetails). A request it cannot answer gets HTTP 400
 * with the protocol's error record and, for our own client, the usual code 0 and errMsg.
 */
export const geoRoutes: FastifyPluginAsync = async (app) => {
  // The query schemas describe the parameters (the OpenAPI document shows them); the geocoder
  // reads and refuses them itself, with the protocol's error record, so none is checked here.
  app.setValidatorCompiler(() => () => true)

  function refuse(reply: FastifyReply, error: unknown) {
    if (!(error instanceof GeoRequestError)) throw error
    return reply.status(400).send({ error: { code: 400, message: error.message }, code: 0, errMsg: error.message })
  }

  app.get('/search', { schema: { querystring: GeoSearchQuery, response: { 200: GeoSearchReply, 400: GeoRefusal } } }, async (request, reply) => {
    let parsed
    try {
      parsed = parseSearch(request.query as Record<string, unknown>)
    } catch (error) {
      return refuse(reply, error)
    }
    reply.header('Cache-Control', 'public, max-age=300')
    return search(app.ctx.db, parsed)
  })

  app.get('/reverse', { schema: { querystring: GeoReverseQuery, response: { 200: GeoReverseReply, 400: GeoRefusal } } }, async (request, reply) => {
    let parsed
    try {
      parsed = parseReverse(request.query as Record<string, unknown>)
    } catch (error) {
      return refuse(reply, error)
    }
    reply.header('Cache-Control', 'public, max-age=300')
    return (await reverse(app.ctx.db, parsed)) ?? { error: 'Unable to geocode' }
  })
}
