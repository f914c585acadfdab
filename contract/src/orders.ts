// Wire contract of publishing and taking orders: the body of each path and the `data` of its
// reply. Coordinates everywhere are WGS-84 longitude and latitude in degrees (what a browser's
// geolocation gives); distances are great-circle kilometres; money is in yuan.
import { Type, type Static, type TSchema } from 'typebox'
import { Body, Text } from './schema.js'

/** A field the client may send as a number or as the text of one (inputs give texts); null and "" mean not given. */
// The server reads amounts and degrees from either, as decimals only (no "0x10", "1e2").
export const NumberOrText = Type.Union([Type.String({ maxLength: 40 }), Type.Number(), Type.Null()])
const Code = Text(64)
const Amount = Type.Optional(NumberOrText)
const Degrees = Type.Optional(NumberOrText)
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A photo of an order, of an execution step or of a vehicle. */
export const ImageEntry = Type.Object({
  fileCode: Type.String(),
  /** For step photos the step name ("implement" or "finished"). */
  fileName: Type.String(),
  fileSaveName: Type.String(),
  imageUrl: Type.String(),
  smallImageUrl: Type.String(),
})
export type ImageEntry = Static<typeof ImageEntry>

const ImageEntryBody = Body({
  fileCode: Type.String({ maxLength: 64 }),
  fileName: Text(50),
  fileSaveName: Text(100),
  imageUrl: Text(300),
  smallImageUrl: Text(300),
  fileType: Type.Optional(NumberOrText),
})

/**
 * The order record (also the rows of the order lists by state). The contact persons and the
 * customer fields go only to the publisher and the confirmed taker.
 */
export const OrderInfo = Type.Object({
  orderCode: Type.String(),
  /** The order number shown after "订单号：". */
  orderBaseCode: Type.String(),
  orderRequireTypeCode: Type.String(),
  orderRequireTypeName: Type.String(),
  orderRequireRemark: Type.String(),
  /** "YYYY-MM-DD HH:mm" as the order form's pickers give it. */
  orderRequireTime: Type.String(),
  orderPriceType: Type.String(),
  orderPriceTypeName: Type.String(),
  /** null for "CONSULT" orders. */
  orderPrice: Nullable(Type.Number()),
  /** Set when the publisher confirms a taker. */
  orderDealPrice: Nullable(Type.Number()),
  orderDeparture: Type.String(),
  orderDepartureLon: Type.Number(),
  orderDepartureLat: Type.Number(),
  orderDepartureNickName: Type.String(),
  orderDepartureName: Type.Optional(Type.String()),
  orderDeparturePhone: Type.Optional(Type.String()),
  /** "" when the service has no arrival ("20000"). */
  orderArrival: Type.String(),
  orderArrivalLon: Nullable(Type.Number()),
  orderArrivalLat: Nullable(Type.Number()),
  orderArrivalNickName: Type.String(),
  orderArrivalName: Type.Optional(Type.String()),
  orderArrivalPhone: Type.Optional(Type.String()),
  /** Great-circle km from departure to arrival, computed by the server; null without an arrival. */
  orderEstimatedDistance: Nullable(Type.Number()),
  orderGoodsValuation: Type.Number(),
  orderGoodsRemark: Type.String(),
  images: Type.Array(ImageEntry),
  /** What the publisher's screens read. */
  orderStatus: Type.String(),
  /** What the requesting taker's screens read ("SPECIAL_CANCEL" for an applicant not chosen). */
  orderDriverStatus: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" China time; null while the step has not happened. */
  createTime: Nullable(Type.String()),
  confirmTime: Nullable(Type.String()),
  implementTime: Nullable(Type.String()),
  finishedTime: Nullable(Type.String()),
  collectionTime: Nullable(Type.String()),
  completeTime: Nullable(Type.String()),
  cancelTime: Nullable(Type.String()),
  /** Cancellation reason and the compensation paid to the taker (yuan). */
  compensationRemark: Nullable(Type.String()),
  compensationAmount: Nullable(Type.Number()),
  /** Given back exactly as the publisher's client sent them. */
  orderRevenue: Type.Optional(Type.Unknown()),
  orderCustomerName: Type.Optional(Type.Unknown()),
  orderCustomerPhone: Type.Optional(Type.Unknown()),
  orderCustomerCode: Type.Optional(Type.Unknown()),
  orderSource: Type.Number(),
  /** How many takers applied (to-be-confirmed rows). */
  receiveAmount: Type.Optional(Type.Number()),
})
export type OrderInfo = Static<typeof OrderInfo>

/** A task board row: what the row shows and the codes that open it; the task detail reads the rest. */
export const BoardRow = Type.Object({
  orderCode: Type.String(),
  orderRequireTime: Type.String(),
  orderRequireTypeName: Type.String(),
  orderRequireRemark: Type.String(),
  orderPriceType: Type.String(),
  /** null for "CONSULT" orders. */
  orderPrice: Nullable(Type.Number()),
  orderDeparture: Type.String(),
  /** "" when the service has no arrival. */
  orderArrival: Type.String(),
  orderEstimatedDistance: Nullable(Type.Number()),
  /** km from the position the list request sent. */
  curDistance: Type.Number(),
  /** The invitation's key (invited-orders rows). */
  joinCode: Type.Optional(Type.String()),
})
export type BoardRow = Static<typeof BoardRow>

/** The order form record `create`; `orderCode` only when an order is edited. */
export const OrderForm = Body({
  orderCode: Code,
  orderRequireTypeCode: Text(20),
  orderRequireTypeName: Text(50),
  orderRequireRemark: Text(200),
  orderRequireTime: Text(40),
  orderPriceType: Text(20),
  orderPriceTypeName: Text(20),
  orderPrice: Amount,
  orderDeparture: Text(400),
  orderDepartureLon: Degrees,
  orderDepartureLat: Degrees,
  orderDepartureNickName: Text(200),
  orderDepartureName: Text(100),
  orderDeparturePhone: Text(40),
  orderArrival: Text(400),
  orderArrivalLon: Degrees,
  orderArrivalLat: Degrees,
  orderArrivalNickName: Text(200),
  orderArrivalName: Text(100),
  orderArrivalPhone: Text(40),
  orderGoodsValuation: Amount,
  orderGoodsRemark: Text(400),
  images: Type.Optional(Type.Array(ImageEntryBody, { maxItems: 60 })),
  orderSource: Type.Optional(NumberOrText),
  orderRevenue: Type.Optional(Type.Unknown()),
  orderCustomerName: Type.Optional(Type.Unknown()),
  orderCustomerPhone: Type.Optional(Type.Unknown()),
  orderCustomerCode: Type.Optional(Type.Unknown()),
})
export type OrderForm = Static<typeof OrderForm>

export const OrderCodeBody = Body({ orderCode: Code })
export type OrderCodeBody = Static<typeof OrderCodeBody>

export const OrderAdded = Type.Object({ orderCode: Type.String(), orderBaseCode: Type.String() })

/** "/account/location/add": the device position. */
export const LocationReport = Body({ locationLat: Degrees, locationLon: Degrees })

export const DriverCodeBody = Body({ driverCode: Code })

/** "/driver/location/info": the vehicle card of a driver. */
export const DriverLocationInfo = Type.Object({
  driverCode: Type.String(),
  driverName: Type.String(),
  driverPhone: Type.String(),
  driverCarNumber: Type.String(),
  driverCarTypeName: Type.String(),
  /** Average of the publishers' stars, one decimal; 5 before the first evaluation. */
  driverScore: Type.Number(),
  carImageDetail: Type.Array(ImageEntry),
  /** Last reported position; null when the driver never reported one. */
  driverLocationLon: Nullable(Type.Number()),
  driverLocationLat: Nullable(Type.Number()),
  /** The order he is carrying out now ("" fields when none). */
  orderCode: Type.String(),
  orderRequireTypeName: Type.String(),
  orderDeparture: Type.String(),
  orderDepartureNickName: Type.String(),
  orderArrivalNickName: Type.String(),
})
export type DriverLocationInfo = Static<typeof DriverLocationInfo>

/** "/order/driver/month/data": the caller's figures for the current (China) calendar month. */
export const MonthFigures = Type.Object({
  /** Invitations received. */
  invitationCount: Type.Number(),
  /** Orders on which he was confirmed as the taker (cancelled ones left out). */
  netCount: Type.Number(),
  /** km of those orders (their estimated distances). */
  orderDistance: Type.Number(),
  /** Yuan collected for orders paid this month. */
  orderPrice: Type.Number(),
})
export type MonthFigures = Static<typeof MonthFigures>

/** "/driver/location/around": vehicles with a recent position within `disScope` km of the point. */
export const AroundBody = Body({
  /** With an order (the caller's own), `sendFlag` tells who is invited to it already. */
  orderCode: Code,
  currentLocationLon: Degrees,
  currentLocationLat: Degrees,
  /** Radius in km, more than 0 and at most 200. */
  disScope: Type.Optional(NumberOrText),
})

export const VehiclePosition = Type.Object({
  driverCode: Type.String(),
  driverLocationLon: Type.Number(),
  driverLocationLat: Type.Number(),
  /** 1 when the driver is already invited to the order. */
  sendFlag: Type.Number(),
  /** km from the point asked about. */
  distance: Type.Number(),
})
export type VehiclePosition = Static<typeof VehiclePosition>

export const InvitationBody = Body({ driverCode: Code, orderCode: Code })

/** "/order/invitation/list" (paged): the caller's position, for `curDistance`. */
export const PositionBody = Body({ currentLocationLon: Degrees, currentLocationLat: Degrees })

/** "/order/net/list" (paged): the task board's filter with the caller's position. */
export const NetListBody = Body({
  orderRequireTypeCode: Text(20),
  orderRequireTypeName: Text(50),
  /** km from the position to the departure; `endRange` empty means no upper bound. */
  startRange: Amount,
  endRange: Amount,
  /** City text from the city picker: the orders whose departure (arrival) address or short name begins with it. */
  orderDeparture: Text(100),
  orderArrival: Text(100),
  currentLocationLon: Degrees,
  currentLocationLat: Degrees,
})

/** Answer to an invitation: `orderDriverConfirm` 0 accepts, 1 ignores; `driverOffer` for "CONSULT" orders. */
export const ReceiveBody = Body({
  orderCode: Code,
  joinCode: Code,
  orderDriverConfirm: Type.Optional(NumberOrText),
  driverOffer: Amount,
})

export const GrabBody = Body({ orderCode: Code })
export const QuoteBody = Body({ orderCode: Code, driverOffer: Amount })

/** Every path of this file: its body and its reply `data`; `paged` lists take "?pageNum=&pageSize=" and answer `totalCount`. */
export const orderPaths = {
  '/account/location/add': { body: LocationReport, data: Type.Null() },
  '/driver/location/info': { body: DriverCodeBody, data: DriverLocationInfo },
  '/order/driver/month/data': { body: Body({}), data: MonthFigures },
  '/order/info/add': { body: OrderForm, data: OrderAdded },
  '/order/info/update': { body: OrderForm, data: Type.Null() },
  '/order/info/detail': { body: OrderCodeBody, data: OrderInfo },
  '/driver/location/around': { body: AroundBody, data: Type.Array(VehiclePosition) },
  '/order/invitation/driver': { body: InvitationBody, data: Type.Null() },
  '/order/invitation/list': { body: PositionBody, data: Type.Array(BoardRow), paged: true },
  '/order/net/list': { body: NetListBody, data: Type.Array(BoardRow), paged: true },
  '/order/determine/receive': { body: ReceiveBody, data: Type.Null() },
  '/order/consult/receive': { body: ReceiveBody, data: Type.Null() },
  '/order/determine/grab': { body: GrabBody, data: Type.Null() },
  '/order/consult/grab': { body: QuoteBody, data: Type.Null() },
} as const
