import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, type Generated } from 'kysely'
import type { OrderTables } from './repos/orders/tables.js'
import { OneConnectionDialect, writerFigures } from './sqlite.js'
import { backstopPages, checkpointInBackground } from './checkpoints.js'
import { isPostgresUrl, openPostgres, poolFigures, type PoolTakes, type PostgresOptions } from './postgres.js'
import { distanceKm } from '../geometry.js'

// Times are epoch milliseconds; truth values are 0/1 because SQLite cannot bind booleans.

export interface MetaTable { key: string; value: string }

/** A live event an operator command left for the server of an SQLite file (only there). */
export interface RelayedEventTable { id: Generated<number>; account_codes: string; kind: string; order_code: string | null; created_at: number }

export interface ServiceTypeTable { code: string; name: string; sort: number; needs_arrival: number }

export interface CarTypeTable { code: string; name: string; sort: number }

export interface AccountTable {
  account_code: string
  /** The login phone number. */
  account_name: string
  password_hash: string
  created_at: number
  password_changed_at: number
}

export interface LoginTokenTable { token_hash: string; account_code: string; created_at: number; expires_at: number; last_used_at: number }

/** A phone's push endpoint and the login it belongs to. */
export interface PushSubscriptionTable { endpoint: string; token_hash: string; p256dh: string; auth: string; created_at: number }

export interface RateBudgetTable { key: string; window_start: number; spent: number }

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  failed_tries: number
  used_at: number | null
}

export interface LoginThrottleTable { phone: string; failures: number; window_start: number; locked_until: number | null }

export interface UploadTable {
  file_code: string
  /** Null until a registration claims the file: a new driver uploads his papers before he has an account. */
  owner_account_code: string | null
  address: string
  file_name: string
  thumb_name: string
  mime: string
  byte_size: number
  created_at: number
}

export type ApproveStatus = 'APPROVE' | 'SUCCESS' | 'FAIL'

export interface DriverTable {
  driver_code: string
  account_code: string
  approve_status: ApproveStatus
  driver_name: string
  dispatch_name: string
  dispatch_phone: string
  car_number: string
  car_type_code: string
  car_type_name: string
  permanent_address: string
  permanent_address_code: string
  company: string
  remark: string
  avatar_file_code: string | null
  avatar_file_name: string
  created_at: number
  updated_at: number
  reviewed_at: number | null
}

export interface DriverServiceTable { driver_code: string; service_type_code: string; sort: number }

export type ImageKind = 'CERTIFICATE' | 'CAR'

export interface DriverImageTable {
  id: Generated<number>
  driver_code: string
  kind: ImageKind
  file_type: number
  file_code: string
  file_name: string
  sort: number
}

export interface DriverPositionTable { id: Generated<number>; driver_code: string; lon: number; lat: number; address: string; updated_at: number }

export type MoneyAccountKind = 'DRIVER' | 'PROVIDER' | 'PAYOUT' | 'PLATFORM'

export interface MoneyAccountTable {
  money_account: string
  kind: MoneyAccountKind
  driver_code: string | null
  balance_fen: Generated<number>
  created_at: number
}

export type FlowType = 'PAYMENT' | 'COLLECTION' | 'COMPENSATE' | 'CASHOUT' | 'CASHOUT_BACK' | 'MEMBERSHIP'
export type MovementStatus = 'DONE' | 'PENDING' | 'PAID' | 'REFUSED'

export interface MoneyMovementTable {
  id: Generated<number>
  movement_code: string
  posting_code: string
  money_account: string
  counter_account: string
  flow_type: FlowType
  flow_price_fen: number
  delta_fen: number
  balance_after_fen: number
  order_code: string | null
  status: MovementStatus
  provider_ref: string | null
  remark: Generated<string>
  created_at: number
  decided_at: number | null
  /** The pending posting this posting decides, with the decision. */
  settles_posting: string | null
  verdict: CashOutVerdict | null
}

export type CashOutVerdict = 'PAID' | 'REFUSED'

export type ChargePurpose = 'ORDER_PAYMENT' | 'COMPENSATION' | 'FLEET_MEMBERSHIP'
export type ChargeState = 'PENDING' | 'POSTED' | 'VOID' | 'REFUNDING' | 'REFUNDED' | 'REFUND_FAILED'

export interface ChargeTable {
  charge_key: string
  purpose: ChargePurpose
  subject: string
  attempt: number
  payer_driver_code: string
  amount_fen: number
  state: ChargeState
  provider_ref: string | null
  note: Generated<string>
  created_at: number
  updated_at: number
  /** The lease of the process that last worked on the charge; null before leases were kept. */
  owner_lease: string | null
}

/** A server process's lease, renewed while it runs and dropped at its stop. */
export interface ProcessLeaseTable { lease_id: string; started_at: number; expires_at: number }

export interface LocalPaymentTable { payment_key: string; payer_driver_code: string; amount_fen: number; reference: string; refunded_at: number | null; created_at: number }

export interface BankCardTable { driver_code: string; bank_name: string; bank_number: string; bank_info: string; updated_at: number }

export interface FleetGoodsTable { goods_code: string; goods_name: string; days: number; price_fen: number; sort: number }

export interface FleetMemberTable { owner_driver_code: string; member_driver_code: string; expire_at: number; created_at: number; updated_at: number }

export interface FleetOrderTable {
  fleet_order_code: string
  owner_driver_code: string
  member_driver_code: string
  goods_code: string
  days: number
  price_fen: number
  status: 'CREATED' | 'PAID'
  provider_ref: string | null
  created_at: number
  paid_at: number | null
}

export type ClaimStatus = 'SUBMIT' | 'PROCESS' | 'CONFIRM' | 'PAY' | 'REFUSE' | 'COMPLETE'
export type ClaimLogType = 'SUBMIT' | 'PROCESS_SUCCESS' | 'PROCESS_FAIL' | 'BACK_SUPPLEMENT' | 'SUBMIT_AGAIN' | 'OPINION_SUCCESS' | 'OPINION_FAIL' | 'PROCESS_AGAIN' | 'PAY_CONFIRM'

export interface ClaimTable {
  claim_code: string
  claim_base_code: string
  driver_code: string
  claim_status: ClaimStatus
  damage_type: string
  accident_location: string
  user_name: string
  user_phone: string
  remark: string
  created_at: number
  updated_at: number
}

export interface ClaimImageTable { claim_code: string; sort: number; file_code: string }

export interface ClaimLogTable { id: Generated<number>; claim_code: string; log_type: ClaimLogType; remark: string; created_at: number }

export interface Database extends OrderTables {
  meta: MetaTable
  relayed_events: RelayedEventTable
  service_types: ServiceTypeTable
  car_types: CarTypeTable
  accounts: AccountTable
  login_tokens: LoginTokenTable
  push_subscriptions: PushSubscriptionTable
  sms_codes: SmsCodeTable
  login_throttle: LoginThrottleTable
  rate_budgets: RateBudgetTable
  uploads: UploadTable
  drivers: DriverTable
  driver_services: DriverServiceTable
  driver_images: DriverImageTable
  driver_positions: DriverPositionTable
  money_accounts: MoneyAccountTable
  money_movements: MoneyMovementTable
  bank_cards: BankCardTable
  charges: ChargeTable
  local_payments: LocalPaymentTable
  process_leases: ProcessLeaseTable
  fleet_goods: FleetGoodsTable
  fleet_members: FleetMemberTable
  fleet_orders: FleetOrderTable
  claims: ClaimTable
  claim_images: ClaimImageTable
  claim_logs: ClaimLogTable
}

/** The database handle. A transaction's handle is the branded `Tx` of tx.ts, which is also a `Db`. */
export type Db = Kysely<Database>

/**
 * Opens the database a setting names: a postgres:// (or postgresql://) URL, or an SQLite file
 * (created with its folder when missing), or ":memory:".
 */
export function openDatabase(setting: string, options: PostgresOptions = {}): Db {
  return isPostgresUrl(setting) ? openPostgres<Database>(setting, options) : openSqlite(setting)
}

const noTakes: Readonly<PoolTakes> = { count: 0, seconds: 0, timeouts: 0 }

/**
 * The database connections that run transactions, now: the pool on PostgreSQL, with its takes so
 * far; on SQLite the one writing connection (held or idle, and the transactions queued for it),
 * which no take waits on with a time limit.
 */
export function connectionFigures(db: Db): { inUse: number; idle: number; waiting: number; takes: Readonly<PoolTakes> } {
  const pool = poolFigures(db)
  if (pool) return pool
  const writer = writerFigures(db)
  if (!writer) return { inUse: 0, idle: 0, waiting: 0, takes: noTakes }
  return { inUse: writer.held ? 1 : 0, idle: writer.held ? 0 : 1, waiting: writer.waiting, takes: noTakes }
}

function openSqlite(path: string): Db {
  const file = path !== ':memory:'
  if (file) mkdirSync(dirname(path), { recursive: true })
  const sqlite = new BetterSqlite3(path)
  // WAL: readers and the one writer do not block each other. synchronous = NORMAL: a commit is
  // in the WAL file when COMMIT returns, so a crash of the process loses none; the WAL is flushed
  // to the disk at each checkpoint, so a power loss may take the last commits before it.
  if (file) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  // The WAL's checkpoints (and their disk flushes) run on a thread of their own (see checkpoints.ts).
  const stopCheckpoints = file ? checkpointInBackground(path) : undefined
  if (file) sqlite.pragma(`wal_autocheckpoint = ${backstopPages}`)
  sqlite.pragma('foreign_keys = ON')
  // A transaction runs in a savepoint of its commit group (see sqlite.ts), and SQLite keeps the
  // pages a savepoint changes in a journal of their own. Past 64 KiB it moves that journal to a
  // temporary file, which one change of an order (its row, its indexes, the counts) passes: a file
  // made, written and deleted at every write. The writer keeps it in memory.
  sqlite.pragma('temp_store = memory')
  prepareConnection(sqlite)
  // Reads outside transactions get a connection of their own, reading what was committed.
  const reading = file ? prepareConnection(new BetterSqlite3(path, { readonly: true })) : undefined
  const dialect = new OneConnectionDialect(sqlite, reading, stopCheckpoints)
  const db = new Kysely<Database>({ dialect })
  dialect.driver.owner = db
  return db
}

/** What every connection of the server to an SQLite file needs. */
function prepareConnection(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  // The review command may write while the server runs; wait for its lock instead of failing.
  sqlite.pragma('busy_timeout = 5000')
  // Great-circle km between two points, one call per row instead of a dozen SQL math calls.
  sqlite.function('distance_km', { deterministic: true, directOnly: true }, (lon1, lat1, lon2, lat2) =>
    distanceKm(Number(lon1), Number(lat1), Number(lon2), Number(lat2)))
  return sqlite
}
