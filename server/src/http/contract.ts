import { apiPaths, PageQuery, type ApiPath, type PagedPath } from '@ruvano/contract'
import { Type, type TSchema } from 'typebox'

/**
 * The reply envelope around a path's data. The reply is written from this schema, so only the
 * fields the contract names are sent; a refusal (written by the error handler through the same
 * schema) carries `data` null.
 */
export function EnvelopeOf<D extends TSchema>(data: D) {
  return Type.Object({
    code: Type.Integer(),
    errMsg: Type.String(),
    data: { ...data, nullable: true },
    totalCount: Type.Integer(),
  })
}

type Routes = typeof apiPaths

/** The schema of a route from the contract: its body and its reply. */
export function contract<P extends ApiPath>(path: P) {
  const route = apiPaths[path]
  return { body: route.body as Routes[P]['body'], response: { 200: EnvelopeOf(route.data as Routes[P]['data']) } }
}

/** The same for a list answered a page at a time, with its "?pageNum=&pageSize=" query. */
export function pagedContract<P extends PagedPath>(path: P) {
  return { ...contract(path), querystring: PageQuery }
}
