import type { AppContext } from '../context.js'
import { seedAccounts } from './accounts.js'
import { refreshDemoPositions, seedOrders } from './orders.js'
import { seedDemoPlaces } from './geo.js'
import { seedOrderFlow } from './orderFlow.js'
import { seedClaims } from './claims.js'

const demoMarker = 'demo_seeded'

/**
 * The demo data of each area, seeded in this order (later areas build on the records of earlier
 * ones). Each seeder writes in its own transactions through the repositories.
 */
const seeders: Array<(ctx: AppContext) => Promise<void>> = [
  seedAccounts,
  seedDemoPlaces,
  seedOrders,
  seedOrderFlow,
  seedClaims,
]

/** Work done at every start with demo data, seeded or not. */
const refreshers: Array<(ctx: AppContext) => Promise<void>> = [
  refreshDemoPositions,
]

/**
 * Seeds the demo data once per database, and only into a new one (`newDatabase`): a database
 * that already held records before its first start with demo data never gets the demo accounts.
 */
export async function seedDemoData(ctx: AppContext, { newDatabase = true } = {}): Promise<void> {
  const done = await ctx.db.selectFrom('meta').select('value').where('key', '=', demoMarker).executeTakeFirst()
  if (done) {
    for (const refresh of refreshers) await refresh(ctx)
    return
  }
  if (!newDatabase) return
  for (const seed of seeders) await seed(ctx)
  await ctx.db.insertInto('meta').values({ key: demoMarker, value: String(ctx.clock.now()) })
    .onConflict((oc) => oc.column('key').doNothing()).execute()
}
