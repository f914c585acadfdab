// The dictionaries the app loads at launch, before any login.
import { Type, type Static } from 'typebox'
import { Empty, Reply, route } from './schema.js'

/**
 * Has the same two fields as the `serviceDetail` entries of DriverDetail.
 */
export const ServiceTypeRecord = Reply({ serviceTypeName: Type.String(), serviceTypeCode: Type.String() })
export type ServiceTypeRecord = Static<typeof ServiceTypeRecord>

export const CarTypeRecord = Reply({ carTypeName: Type.String(), carTypeCode: Type.String() })
export type CarTypeRecord = Static<typeof CarTypeRecord>

/**
 * Both replies are the whole array at once. These paths are spread first into `apiPaths`, so a
 * same-named path of another area would win.
 */
export const listsPaths = {
  '/service/type/list': route(Empty, Type.Array(ServiceTypeRecord)),
  '/car/type/list': route(Empty, Type.Array(CarTypeRecord)),
}
