// The wire contract: for every path, the schema of its request body and of its reply's `data`.
// An area adds its file (`export const <area>Paths = { '/path': route(Body, Data), ... }`),
// one export line and one entry in `apiPaths` below.
import type { PathTypes } from './schema.js'
import { accountsPaths } from './accounts.js'
import { listsPaths } from './lists.js'
import { orderPaths } from './orders.js'
import { orderFlowPaths } from './orderFlow.js'
import { moneyPaths } from './money.js'
import { fleetPaths } from './fleet.js'
import { claimPaths } from './claims.js'
import { pushPaths } from './push.js'

export * from './schema.js'
export * from './lists.js'
export * from './files.js'
export * from './accounts.js'
export * from './photos.js'
export * from './orderStates.js'
export * from './orders.js'
export * from './orderFlow.js'
export * from './money.js'
export * from './amounts.js'
export * from './fleet.js'
export * from './claims.js'
export * from './geo.js'
export * from './push.js'
export * from './events.js'

export const apiPaths = {
  ...listsPaths,
  ...accountsPaths,
  ...orderPaths,
  ...orderFlowPaths,
  ...moneyPaths,
  ...fleetPaths,
  ...claimPaths,
  ...pushPaths,
}

/** Path to the types of its body and reply data: `ApiPaths['/loginUser']['data']` is a `UserRecord`. */
export type ApiPaths = PathTypes<typeof apiPaths>
export type ApiPath = keyof ApiPaths
/** The paths answered a page at a time, with "?pageNum=1&pageSize=10". */
export type PagedPath = { [P in ApiPath]: (typeof apiPaths)[P] extends { paged: true } ? P : never }[ApiPath]
/** The reply data of a path. */
export type DataOf<P extends ApiPath> = ApiPaths[P]['data']
/** The request body of a path. */
export type BodyOf<P extends ApiPath> = ApiPaths[P]['body']
