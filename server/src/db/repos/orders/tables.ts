/*
 * Declares the row shapes that Kysely checks order queries against; apart from the boardColumns
 * array, nothing here exists at run time. The table interfaces are gathered in OrderTables, whose
 * keys are the table names queries use, while OrderRow and BoardOrder are derived from OrderTable
 * and follow its changes. These types neither create nor check a table, so a column changed here
 * needs the same change in the schema.
 */
import type { Generated, Selectable } from 'kysely'
import type { JoinStatus, OrderStatus } from '@ruvano/contract'

// Row types of the order tables (migrations 0010 and 0011). Money in fen, times in epoch ms,
// coordinates in WGS-84 degrees.

export type { JoinStatus, OrderStatus }
export type PriceType = 'DETERMINE' | 'CONSULT'
export type JoinOrigin = 'INVITATION' | 'NET'
export type StepName = 'implement' | 'finished'

export interface OrderTable {
  /**
   * Generated lets an insert leave the id out, because the database fills it; a selected row still
   * has a plain number.
   */
  id: Generated<number>
  order_code: string
  order_base_code: string
  publisher_driver_code: string
  require_type_code: string
  require_type_name: string
  require_remark: string
  require_time: string
  price_type: PriceType
  /**
   * Whole fen, so 12.50 yuan is 1250. Null is a different value from 0, and a truthiness test
   * would confuse the two.
   */
  price_fen: number | null
  deal_price_fen: number | null
  departure: string
  departure_lon: number
  departure_lat: number
  departure_nick_name: string
  departure_name: string
  departure_phone: string
  arrival: string
  /**
   * Unlike the departure's, these coordinates may be null, so check both before measuring to the
   * arrival.
   */
  arrival_lon: number | null
  arrival_lat: number | null
  arrival_nick_name: string
  arrival_name: string
  arrival_phone: string
  estimated_distance_km: number | null
  goods_valuation_fen: number
  goods_remark: string
  /**
   * The four _json columns are typed as text: a reader gets a string or null, and parses it
   * itself.
   */
  revenue_json: string | null
  customer_name_json: string | null
  customer_phone_json: string | null
  customer_code_json: string | null
  source: number
  status: OrderStatus
  taker_join_code: string | null
  taker_driver_code: string | null
  create_time: number
  confirm_time: number | null
  implement_time: number | null
  finished_time: number | null
  collection_time: number | null
  complete_time: number | null
  cancel_time: number | null
  cancel_reason: string | null
  compensation_fen: number | null
  updated_at: number
}

export interface OrderNumberDayTable { day: string; last_number: number }

export interface OrderImageTable { order_code: string; sort: number; file_code: string; file_name: string }

export interface OrderJoinTable {
  join_code: string
  order_code: string
  driver_code: string
  join_status: JoinStatus
  order_car_type: JoinOrigin
  driver_offer_fen: number | null
  /**
   * An insert may omit this, and the row then takes the column's database default.
   */
  show_status: Generated<number>
  invited_at: number | null
  answered_at: number | null
  join_time: number | null
  updated_at: number
}

export interface OrderStepPhotoTable {
  id: Generated<number>
  order_code: string
  step: StepName
  sort: number
  file_code: string
  file_name: string
  sha256: string
  received_at: number
  driver_code: string
  /**
   * Each of the three position columns is nullable by itself; the type does not promise that they
   * are set together.
   */
  driver_lon: number | null
  driver_lat: number | null
  driver_position_at: number | null
}

export interface OrderEvaluationTable {
  order_code: string
  taker_driver_code: string
  driver_score: number
  driver_remark: string
  created_at: number
}

export interface DriverPositionHistoryTable {
  id: Generated<number>
  driver_code: string
  lon: number
  lat: number
  reported_at: number
}

/** The order area's tables, merged into the database type. */
export interface OrderTables {
  orders: OrderTable
  order_number_days: OrderNumberDayTable
  order_images: OrderImageTable
  order_joins: OrderJoinTable
  order_step_photos: OrderStepPhotoTable
  order_evaluations: OrderEvaluationTable
  driver_position_history: DriverPositionHistoryTable
}

export type OrderRow = Selectable<OrderTable>

/** An order photo row with its stored file names. */
export interface OrderImageRow { file_code: string; file_name: string; stored_name: string; thumb_name: string }

/** The columns a board row shows (and the departure its distance is measured to). */
export const boardColumns = ['id', 'order_code', 'status', 'require_time', 'require_type_name', 'require_remark', 'price_type', 'price_fen',
  'departure', 'departure_lon', 'departure_lat', 'arrival', 'estimated_distance_km'] as const
/**
 * Indexing the tuple with number gives the union of its 13 names, which works because "as const"
 * keeps them as literals. Adding 'arrival_lon' above would add a number | null field here.
 */
export type BoardOrder = Pick<OrderRow, (typeof boardColumns)[number]>
