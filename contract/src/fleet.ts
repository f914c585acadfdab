// Wire contract of the fleet: the owner's members on a map and in a list, membership goods,
// finding a driver to add, fleet orders paid through the payment provider, a member's month figures.
import { Type, type Static, type TSchema } from 'typebox'
import { OrNull } from './orderFlow.js'
import { MonthFigures } from './orders.js'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
function Body<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

/** Plate, name, phone or the shown label "plate-name"; empty: the whole fleet. */
export const FleetSearch = Body({ driverInfo: Text(60) })

const Driver = {
  driverCode: Type.String(),
  driverCarNumber: Type.String(),
  driverName: Type.String(),
  driverPhone: Type.String(),
  driverCarTypeName: Type.String(),
}

export const FleetPosition = Type.Object({ ...Driver, driverLocationLon: Type.Number(), driverLocationLat: Type.Number() })
/** `FleetMember`: a driver of the caller's fleet whose membership runs until `expireTime`. */
export const FleetMember = Type.Object({ ...Driver, expireTime: Type.String() })
export type FleetMember = Static<typeof FleetMember>
/** The driver found, or null. */
export const FoundDriver = OrNull(Type.Object(Driver))

export const FleetGoods = Type.Object({ goodsCode: Type.String(), goodsName: Type.String(), goodsPrice: Type.Number(), goodsDays: Type.Number() })
export type FleetGoods = Static<typeof FleetGoods>

export const fleetPaths = {
  '/fleet/base/location': { body: FleetSearch, data: Type.Array(FleetPosition) },
  '/fleet/base/list': { body: FleetSearch, data: Type.Array(FleetMember) },
  '/fleet/goods/list': { body: Body({}), data: Type.Array(FleetGoods) },
  '/fleet/driver/query': { body: FleetSearch, data: FoundDriver },
  '/fleet/order/generate': { body: Body({ driverCode: Text(40), goodsCode: Text(40) }), data: Type.Object({ fleetOrderCode: Type.String() }) },
  /** Completing an order twice does nothing more. */
  '/fleet/order/complete': { body: Body({ fleetOrderCode: Text(40) }), data: Type.Null() },
  /** Only for a driver of the caller's own fleet. */
  '/order/driver/month/data/code': { body: Body({ driverCode: Text(40) }), data: MonthFigures },
} as const
