// Wire contract of running an order to its end: confirming a taker, the quote, the two steps with
// photos, payment, evaluation, cancellation, contacts, the taker's position, both sides' order
// lists by state with counts and history figures, and the applications of an order. Money in
// yuan; times "YYYY-MM-DD HH:mm:ss" China time; coordinates WGS-84 degrees.
import { Type, type Static, type TObject, type TSchema } from 'typebox'
import { ImageEntry, NumberOrText, OrderInfo } from './orders.js'

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const Code = Text(64)
const Amount = Type.Optional(NumberOrText)
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
/** A record, or null in its place (written as one object schema that allows null). */
export const OrNull = <T extends TObject>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, nullable: true })
function Body<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false })
}

export const OrderCode = Body({ orderCode: Code })

export const ConfirmBody = Body({
  orderCode: Code, joinCode: Code, driverCode: Code,
  /** The price the publisher saw; refused when the application's price has changed since. */
  orderDealPrice: Amount,
})
export const QuoteChangeBody = Body({ joinCode: Code, driverOffer: Amount })

/** A step photo as the photo strip hands it up; only `fileCode` is trusted. */
const StepImageBody = Body({ fileCode: Type.String({ maxLength: 64 }), fileName: Text(50), fileSaveName: Text(100), imageUrl: Text(300), smallImageUrl: Text(300) })
export const StepSaveBody = Body({ orderCode: Code, images: Type.Optional(Type.Array(StepImageBody, { maxItems: 60 })) })

/** A step photo with the evidence kept when it was saved. */
export const StepImage = Type.Object({
  ...ImageEntry.properties,
  /** SHA-256 (hex) of the stored bytes. */
  sha256: Type.String(),
  /** When the server received the bytes. */
  receivedTime: Nullable(Type.String()),
  /** Where the taker had last reported himself then; null when unknown. */
  driverLocationLon: Nullable(Type.Number()),
  driverLocationLat: Nullable(Type.Number()),
  driverLocationTime: Nullable(Type.String()),
})
export type StepImage = Static<typeof StepImage>

/** `StepPhotos`: what "/order/implement/detail" and "/order/finished/detail" answer. */
export const StepPhotos = Type.Object({ orderCode: Type.String(), images: Type.Array(StepImage) })
export type StepPhotos = Static<typeof StepPhotos>

export const PayInfo = Type.Object({ orderCode: Type.String(), orderPrice: Nullable(Type.Number()) })
export const PayBody = Body({ orderCode: Code, payWay: Text(20) })

export const EvaluateBody = Body({ orderCode: Code, driverScore: Amount, driverRemark: Text(1000) })
/** `OrderEvaluation`; null while the publisher has not evaluated. */
export const OrderEvaluation = OrNull(Type.Object({ driverScore: Type.Number(), driverRemark: Type.String(), createTime: Nullable(Type.String()) }))
export type OrderEvaluation = Static<typeof OrderEvaluation>

export const CancelBody = Body({ orderCode: Code, compensationAmount: Amount, compensationRemark: Text(1000), showQuote: Type.Optional(Type.Boolean()) })

export const ContactsBody = Body({
  orderCode: Code, orderDepartureName: Text(50), orderDeparturePhone: Text(30), orderArrivalName: Text(50), orderArrivalPhone: Text(30),
})

/** `DriverLocation`: the confirmed taker's last reported position and vehicle. */
export const DriverLocation = Type.Object({
  currentLocationLon: Nullable(Type.Number()),
  currentLocationLat: Nullable(Type.Number()),
  locationTime: Nullable(Type.String()),
  driverPhone: Type.String(),
  driverCarNumber: Type.String(),
  driverCarTypeName: Type.String(),
})
export type DriverLocation = Static<typeof DriverLocation>

/** Tabs 1-4: a state code. */
export const StateListBody = Body({ orderStatus: Text(30) })
/** The history filter; dates are inclusive days, cities as the city picker writes them. */
export const HistoryBody = Body({ orderRequireTypeCode: Text(20), startTime: Text(30), endTime: Text(30), orderDeparture: Text(100), orderArrival: Text(100) })

/** `HistoryFigures`: the completed orders of the history filter. */
export const HistoryFigures = Type.Object({ orderTotalDistance: Type.Number(), orderCount: Type.Number(), orderTotalPrice: Type.Number() })
export type HistoryFigures = Static<typeof HistoryFigures>

/** `StatusCountEntry`: one per state tab and one "COMPLETE,CANCEL" for the history. */
export const StatusCountEntry = Type.Object({ orderStatus: Type.String(), statusCount: Type.Number() })
export type StatusCountEntry = Static<typeof StatusCountEntry>

/** `OrderJoin`: one taker's application. */
export const OrderJoin = Type.Object({
  joinCode: Type.String(),
  driverCode: Type.String(),
  driverOffer: Nullable(Type.Number()),
  joinTime: Nullable(Type.String()),
  driverPhone: Type.String(),
  driverScore: Type.Number(),
  driverCarNumber: Type.String(),
  driverCarTypeName: Type.String(),
  carImageDetail: Type.Array(ImageEntry),
  /** "INVITATION" or "NET". */
  orderCarType: Type.String(),
  /** 0: the chosen application, which the publisher's screen keeps showing. */
  showStatus: Type.Number(),
  /** Only in the taker's own application: how many have applied. */
  receiveCount: Type.Optional(Type.Number()),
})
export type OrderJoin = Static<typeof OrderJoin>

const Nothing = Type.Null()

export const orderFlowPaths = {
  '/order/receive/confirm': { body: ConfirmBody, data: Nothing },
  '/order/consult/change': { body: QuoteChangeBody, data: Nothing },
  '/order/implement/save': { body: StepSaveBody, data: Nothing },
  '/order/finished/save': { body: StepSaveBody, data: Nothing },
  '/order/implement/detail': { body: OrderCode, data: StepPhotos },
  '/order/finished/detail': { body: OrderCode, data: StepPhotos },
  '/order/pay/info': { body: OrderCode, data: PayInfo },
  '/order/pay/complete': { body: PayBody, data: Nothing },
  '/order/evaluate/add': { body: EvaluateBody, data: Nothing },
  '/order/evaluate/detail': { body: OrderCode, data: OrderEvaluation },
  '/order/info/cancel': { body: CancelBody, data: Nothing },
  '/order/info/update/contact': { body: ContactsBody, data: Nothing },
  '/order/driver/location': { body: OrderCode, data: DriverLocation },
  '/order/send/info/list': { body: StateListBody, data: Type.Array(OrderInfo), paged: true },
  '/order/receive/info/list': { body: StateListBody, data: Type.Array(OrderInfo), paged: true },
  '/order/send/history/list': { body: HistoryBody, data: Type.Array(OrderInfo), paged: true },
  '/order/receive/history/list': { body: HistoryBody, data: Type.Array(OrderInfo), paged: true },
  '/order/send/history/data': { body: HistoryBody, data: HistoryFigures },
  '/order/receive/history/data': { body: HistoryBody, data: HistoryFigures },
  '/order/send/info/list/title': { body: Body({}), data: Type.Array(StatusCountEntry) },
  '/order/receive/info/list/title': { body: Body({}), data: Type.Array(StatusCountEntry) },
  '/order/receive/list': { body: OrderCode, data: Type.Array(OrderJoin), paged: true },
  /** Asked for with the paging query of page 1, size 100; answers one record, not a list. */
  '/order/receive/driver/list': { body: OrderCode, data: OrNull(OrderJoin) },
} as const
