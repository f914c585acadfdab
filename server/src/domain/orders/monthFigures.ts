// The home screen's four figures of the current China calendar month.
import { sql } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Caller } from '../caller.js'
import { chinaMonth } from './format.js'
import { roundKm } from '../../geometry.js'
import { driverOf } from './publish.js'

export async function monthFigures(ctx: AppContext, caller: Caller) {
  const me = driverOf(caller)
  const { start, end } = chinaMonth(ctx.clock.now())
  const db = ctx.db
  const [invited, taken, income] = await Promise.all([
    db.selectFrom('order_joins').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_code', '=', me).where('order_car_type', '=', 'INVITATION')
      .where('invited_at', '>=', start).where('invited_at', '<', end)
      .executeTakeFirstOrThrow(),
    db.selectFrom('orders')
      .select([(eb) => eb.fn.countAll<number>().as('n'), sql<number>`coalesce(sum(estimated_distance_km), 0)`.as('km')])
      .where('taker_driver_code', '=', me).where('status', '<>', 'CANCEL')
      .where('confirm_time', '>=', start).where('confirm_time', '<', end)
      .executeTakeFirstOrThrow(),
    // Paid orders and the compensations of orders cancelled while he carried them out.
    sql<{ fen: number }>`select
        coalesce((select sum(deal_price_fen) from orders where taker_driver_code = ${me} and collection_time >= ${start} and collection_time < ${end}), 0)
      + coalesce((select sum(compensation_fen) from orders where taker_driver_code = ${me} and status = 'CANCEL' and cancel_time >= ${start} and cancel_time < ${end}), 0) as fen`.execute(db),
  ])
  return {
    invitationCount: Number(invited.n),
    netCount: Number(taken.n),
    orderDistance: roundKm(Number(taken.km)),
    orderPrice: Number(income.rows[0]?.fen ?? 0) / 100,
  }
}
