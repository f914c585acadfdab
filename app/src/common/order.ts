// The rescue order and the records hanging off it, as the server sends them, plus the
// small rules every order screen shares: stage numbers, arrival, step photo paths.

import type { DataOf } from '@ruvano/contract'
import { notChosenStatus, orderStatuses, type OrderStage, type TakerStatus } from '@ruvano/contract/orderStates'
import { AppConstants, lookupCode } from './constants'
import { orderStatusSpecialTrack, orderStatusTrack } from './labels'

/** Every status code by its own name; the codes are the contract's. */
export const ORDER_STATUS = Object.freeze(Object.fromEntries([...orderStatuses, notChosenStatus].map((code) => [code, code]))) as { readonly [C in TakerStatus]: C }

export type OrderStatusCode = TakerStatus

/** Codes the client knows, while still accepting one the server adds later. */
export type OrderStatusText = OrderStatusCode | (string & {})

export type { OrderStage }

export type PriceTypeCode = 'DETERMINE' | 'CONSULT'

/** The service type without a place of arrival. */
export const NO_ARRIVAL_SERVICE = '20000'

/** A photo of the order, of an execution step or of a vehicle. */
export interface ImageEntry {
  fileCode: string
  /** For step photos the step name ("implement" or "finished"). */
  fileName: string
  fileSaveName: string
  imageUrl: string
  smallImageUrl: string
  /** Slot number, on registration photos. */
  fileType?: number
}

type Amount = number | string | null

/**
 * The order record as the contract sends it, plus what the client derives; list rows carry
 * the same names but only the fields their list needs, so every field may be missing.
 * `orderStatusNum` is the client's own: set after each load (`withStage`), never sent.
 */
export type OrderInfo = Partial<DataOf<'/order/info/detail'>> & {
  /** km from the user's position: a board row's number, or the text the task detail got in its address. */
  curDistance?: DataOf<'/order/net/list'>[number]['curDistance'] | string
  orderStatusNum?: OrderStage | undefined
}

/** One taker's application for an order (also the record behind an invitation). */
export interface OrderJoin {
  joinCode: string
  driverCode: string
  driverOffer?: Amount
  joinTime?: string
  driverPhone?: string
  driverScore?: number
  driverCarNumber?: string
  driverCarTypeName?: string
  carImageDetail?: ImageEntry[]
  /** "INVITATION" when the application came from an invitation. */
  orderCarType?: string
  /** 0 marks the application still shown after the order left stage 1. */
  showStatus?: number
  receiveCount?: number
}

export interface StepPhotos { images: ImageEntry[] }

/** null from the server until the publisher has evaluated. */
export interface OrderEvaluation { driverScore: number; driverRemark: string }

export type DriverLocation = DataOf<'/order/driver/location'>

export interface HistoryFigures {
  orderTotalDistance: Amount
  orderCount: Amount
  orderTotalPrice: Amount
}

export interface StatusCountEntry {
  /** A status code, or "COMPLETE,CANCEL" for the history tab. */
  orderStatus: string
  statusCount: number
}

/** The stage number of a status code, undefined for codes without one ("SPECIAL_CANCEL", unknown codes). */
export function stageOf(code: string | null | undefined): OrderStage | undefined {
  return lookupCode(AppConstants.orderStatusNum, code)
}

/** Which status field a screen reads: the publisher's or the taker's. */
export type OrderSide = 'publisher' | 'taker'

/** Stores the stage of the side's status code in `orderStatusNum` and returns the same record. */
export function withStage<T extends Pick<OrderInfo, 'orderStatus' | 'orderDriverStatus'>>(
  record: T,
  side: OrderSide,
): T & Pick<OrderInfo, 'orderStatusNum'> {
  return Object.assign(record, { orderStatusNum: stageOf(side === 'taker' ? record.orderDriverStatus : record.orderStatus) })
}

type Staged = Pick<OrderInfo, 'orderStatusNum'> | null | undefined

function stageNumber(order: Staged): number | undefined {
  const stage = order?.orderStatusNum
  return typeof stage === 'number' ? stage : undefined
}

// A record without a stage fails every comparison, so neither "above" nor "not above"
// shows a stage section for it: use these instead of negating one of them.
export function isStageAbove(order: Staged, stage: number): boolean {
  const current = stageNumber(order)
  return current !== undefined && current > stage
}

export function isStageAtLeast(order: Staged, stage: number): boolean {
  const current = stageNumber(order)
  return current !== undefined && current >= stage
}

export function isStageBelow(order: Staged, stage: number): boolean {
  const current = stageNumber(order)
  return current !== undefined && current < stage
}

export function isStageAtMost(order: Staged, stage: number): boolean {
  const current = stageNumber(order)
  return current !== undefined && current <= stage
}

export function isStage(order: Staged, stage: number): boolean {
  return stageNumber(order) === stage
}

/** False for the service without a place of arrival: no arrival line, distance or marker. */
export function hasArrival(order: { orderRequireTypeCode?: string | number | null | undefined } | null | undefined): boolean {
  return String(order?.orderRequireTypeCode ?? '') !== NO_ARRIVAL_SERVICE
}

export type OrderStep = 'implement' | 'finished'

/** "/order/implement/detail", "/order/finished/save", ...: a contract path, so `send` types its body and reply. */
export function stepPath<S extends OrderStep, A extends 'detail' | 'save'>(step: S, action: A): `/order/${S}/${A}` {
  return `/order/${step}/${action}`
}

/** The paging query appended to a list path. */
export function pagingQuery(page: number, size: number): `?pageNum=${number}&pageSize=${number}` {
  return `?pageNum=${page}&pageSize=${size}` as const
}

/** The two application lists are always read whole, as one page of 100. */
export const APPLICATION_PAGE_QUERY = pagingQuery(1, 100)

export interface TrackEntry { time: string; con: string }

type TimeField = 'cancelTime' | 'completeTime' | 'collectionTime' | 'finishedTime' | 'implementTime' | 'confirmTime' | 'createTime'

// Newest step first.
const TRACK_FIELDS: readonly TimeField[] = ['cancelTime', 'completeTime', 'collectionTime', 'finishedTime', 'implementTime', 'confirmTime', 'createTime']
const SPECIAL_TRACK_FIELDS: readonly TimeField[] = ['confirmTime', 'createTime']

/**
 * The order's track, newest step first, one entry per time stamp the order carries.
 * `special` is for a taker whose application was not chosen: two lines at most, with their own texts.
 */
export function buildTrack(order: Pick<OrderInfo, TimeField>, special = false): TrackEntry[] {
  const fields = special ? SPECIAL_TRACK_FIELDS : TRACK_FIELDS
  const label = special ? orderStatusSpecialTrack : orderStatusTrack
  return fields.flatMap((field) => {
    const time = order[field]
    return time ? [{ time, con: label(field) }] : []
  })
}
