import type { Migration } from 'kysely'
import * as dictionaries from './0001_dictionaries.js'
import * as accounts from './0002_accounts.js'
import * as drivers from './0003_drivers.js'
import * as accountHardening from './0004_account_hardening.js'
import * as orders from './0010_orders.js'
import * as positions from './0011_positions.js'
import * as positionTree from './0012_position_tree.js'
import * as places from './0020_places.js'
import * as money from './0030_money.js'
import * as fleet from './0031_fleet.js'
import * as claims from './0032_claims.js'
import * as moneyListOrder from './0033_money_list_order.js'
import * as charges from './0034_charges.js'
import * as ledgerAppendOnly from './0035_ledger_append_only.js'
import * as relayedEvents from './0036_relayed_events.js'
import * as openOrderCells from './0037_open_order_cells.js'
import * as pushSubscriptions from './0038_push_subscriptions.js'
import * as processLeases from './0039_process_leases.js'
import * as openOrderCountsInOrder from './0040_open_order_counts_in_order.js'
import * as openOrderPlaces from './0041_open_order_places.js'
import * as openOrderCountsAtCommit from './0042_open_order_counts_at_commit.js'
import * as openOrderCellsShards from './0043_open_order_cells_shards.js'
import * as lighterOrderChanges from './0044_lighter_order_changes.js'

/** Every migration, keyed by a name that sorts in the order they must run. Never rename or edit one that has shipped: add a new one. */
export const migrations: Record<string, Migration> = {
  '0001_dictionaries': dictionaries,
  '0002_accounts': accounts,
  '0003_drivers': drivers,
  '0004_account_hardening': accountHardening,
  '0010_orders': orders,
  '0011_positions': positions,
  '0012_position_tree': positionTree,
  '0020_places': places,
  '0030_money': money,
  '0031_fleet': fleet,
  '0032_claims': claims,
  '0033_money_list_order': moneyListOrder,
  '0034_charges': charges,
  '0035_ledger_append_only': ledgerAppendOnly,
  '0036_relayed_events': relayedEvents,
  '0037_open_order_cells': openOrderCells,
  '0038_push_subscriptions': pushSubscriptions,
  '0039_process_leases': processLeases,
  '0040_open_order_counts_in_order': openOrderCountsInOrder,
  '0041_open_order_places': openOrderPlaces,
  '0042_open_order_counts_at_commit': openOrderCountsAtCommit,
  '0043_open_order_cells_shards': openOrderCellsShards,
  '0044_lighter_order_changes': lighterOrderChanges,
}
