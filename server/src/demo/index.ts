import type { AppContext } from '../context.js'
import { inTx } from '../db/tx.js'
import { seedAccounts } from './accounts.js'
import { refreshDemoPositions, seedOrders } from './orders.js'
import { seedDemoPlaces } from './geo.js'
import { seedOrderFlow } from './orderFlow.js'
import { seedClaims } from './claims.js'

const demoMarker = 'demo_seeded'

export type Seeder = (ctx: AppContext) => Promise<void>

/**
 * The demo data of each area, seeded in this order (later areas build on the records of earlier
 * ones). Each seeder writes through the repositories; its transactions join the one of
 * `seedDemoData`.
 */
export const demoSeeders: Seeder[] = [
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
 * Seeds the demo data once per database: all of it and its marker in one transaction, so a start
 * cut short (a kill, a crash) leaves either nothing or everything, and the next start seeds again.
 * Only a new database (no account yet) gets them: demo accounts, whose passwords anyone can read,
 * never join real ones.
 */
export async function seedDemoData(ctx: AppContext, seeders: Seeder[] = demoSeeders): Promise<void> {
  const found = await inTx(ctx, async ({ db }) => {
    const done = await db.selectFrom('meta').select('value').where('key', '=', demoMarker).executeTakeFirst()
    if (done) return 'demo' as const
    if (await db.selectFrom('accounts').select('account_code').limit(1).executeTakeFirst()) return 'real' as const
    for (const seed of seeders) await seed(ctx)
    await db.insertInto('meta').values({ key: demoMarker, value: String(ctx.clock.now()) }).execute()
    return 'seeded' as const
  })
  if (found === 'demo') for (const refresh of refreshers) await refresh(ctx)
}
