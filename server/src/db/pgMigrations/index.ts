import type { Migration } from 'kysely'
import * as baseline from './0001_baseline.js'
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

/**
 * The PostgreSQL schema history: one baseline holding everything the SQLite history had up to
 * its "0033_money_list_order", then one step for each SQLite migration added since, under the
 * same name. Never rename or edit one that has shipped: add a new one.
 */
export const pgMigrations: Record<string, Migration> = {
  '0001_baseline': baseline,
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
