import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderStatus } from '../../src/db/repos/orders/tables.js'
import { auditLedger } from '../../src/db/repos/money/ledger.js'
import { loggedInDriver, testApp, uploadPng, type TestApp, type TestDriver } from '../helpers.js'
import { orderIn, type FixtureOrder } from './flowFixtures.js'

// Every call of the order's life, in every state, by every part a driver can have in the order.
// What may happen is written out here on its own, not read from the code under test.

type Role = 'publisher' | 'taker' | 'applicant' | 'stranger'
type Call = 'confirm' | 'changeQuote' | 'saveImplement' | 'saveFinished' | 'pay' | 'evaluate' | 'cancel'

const allowed: Record<Call, { role: Role; from: OrderStatus[]; to: OrderStatus; stamp?: string }> = {
  confirm: { role: 'publisher', from: ['CONFIRM'], to: 'IMPLEMENT', stamp: 'confirm_time' },
  changeQuote: { role: 'applicant', from: ['CONFIRM'], to: 'CONFIRM' },
  saveImplement: { role: 'taker', from: ['IMPLEMENT'], to: 'FINISHED', stamp: 'implement_time' },
  saveFinished: { role: 'taker', from: ['FINISHED'], to: 'COLLECTION', stamp: 'finished_time' },
  pay: { role: 'publisher', from: ['COLLECTION'], to: 'COMPLETE', stamp: 'collection_time' },
  evaluate: { role: 'publisher', from: ['COMPLETE'], to: 'COMPLETE' },
  cancel: { role: 'publisher', from: ['CONFIRM', 'IMPLEMENT'], to: 'CANCEL', stamp: 'cancel_time' },
}

const states: OrderStatus[] = ['CONFIRM', 'IMPLEMENT', 'FINISHED', 'COLLECTION', 'COMPLETE', 'CANCEL']
const calls = Object.keys(allowed) as Call[]
/** In "CONFIRM" nobody is confirmed yet: the first applicant is an applicant like the second. */
const rolesIn = (state: OrderStatus): Role[] => state === 'CONFIRM' ? ['publisher', 'applicant', 'stranger'] : ['publisher', 'taker', 'applicant', 'stranger']

const cases = states.flatMap((state) => calls.flatMap((call) => rolesIn(state).map((role) => {
  const rule = allowed[call]
  const wins = rule.role === role && rule.from.includes(state)
  return { state, call, role, outcome: wins ? rule.to : 'refused' }
})))

let t: TestApp
let drivers: Record<'publisher' | 'first' | 'second' | 'stranger', TestDriver>

beforeAll(async () => {
  t = await testApp()
  drivers = {
    publisher: await loggedInDriver(t), first: await loggedInDriver(t), second: await loggedInDriver(t), stranger: await loggedInDriver(t),
  }
}, 60_000)
afterAll(() => t.close())

function callerOf(state: OrderStatus, role: Role): TestDriver {
  if (role === 'publisher') return drivers.publisher
  if (role === 'stranger') return drivers.stranger
  // The confirmed taker is the first applicant; "applicant" is the one not chosen (in "CONFIRM", still waiting).
  return role === 'taker' ? drivers.first : state === 'CONFIRM' ? drivers.first : drivers.second
}

async function send(call: Call, order: FixtureOrder, state: OrderStatus, caller: TestDriver) {
  const { orderCode, joins } = order
  const ownJoin = caller === drivers.first ? joins[0] : joins[1]
  switch (call) {
    case 'confirm': return t.post('/order/receive/confirm', { orderCode, joinCode: joins[1], driverCode: drivers.second.userCode, orderDealPrice: 310 }, caller.token)
    case 'changeQuote': return t.post('/order/consult/change', { joinCode: ownJoin, driverOffer: 188 }, caller.token)
    case 'saveImplement':
    case 'saveFinished': {
      const photo = await uploadPng(t, caller.token)
      const step = call === 'saveImplement' ? 'implement' : 'finished'
      return t.post(`/order/${step}/save`, { orderCode, images: [{ fileCode: photo.fileCode, fileName: step, fileSaveName: photo.imageName, imageUrl: photo.imageUrl, smallImageUrl: photo.smallImageUrl }] }, caller.token)
    }
    case 'pay': return t.post('/order/pay/complete', { orderCode }, caller.token)
    case 'evaluate': return t.post('/order/evaluate/add', { orderCode, driverScore: 4, driverRemark: '服务很好' }, caller.token)
    case 'cancel': return t.post('/order/info/cancel', { orderCode, compensationAmount: state === 'CONFIRM' ? '0' : '50', compensationRemark: '不需要了' }, caller.token)
  }
}

async function snapshot(orderCode: string) {
  const db = t.app.ctx.db
  return {
    order: await db.selectFrom('orders').selectAll().where('order_code', '=', orderCode).executeTakeFirstOrThrow(),
    joins: await db.selectFrom('order_joins').selectAll().where('order_code', '=', orderCode).orderBy('join_code').execute(),
    photos: await db.selectFrom('order_step_photos').selectAll().where('order_code', '=', orderCode).execute(),
    evaluation: await db.selectFrom('order_evaluations').selectAll().where('order_code', '=', orderCode).execute(),
    movements: await db.selectFrom('money_movements').selectAll().where('order_code', '=', orderCode).execute(),
  }
}

describe('the order state machine', () => {
  it.each(cases)('$state: $call by the $role -> $outcome', async ({ state, call, role, outcome }) => {
    const order = await orderIn(t.app.ctx.db, {
      publisher: drivers.publisher.userCode, applicants: [drivers.first.userCode, drivers.second.userCode], status: state,
      priceType: 'CONSULT', priceFen: 30000, now: t.clock.now(),
    })
    const before = await snapshot(order.orderCode)
    t.clock.advance(60_000)
    const reply = await send(call, order, state, callerOf(state, role))
    const after = await snapshot(order.orderCode)

    if (outcome === 'refused') {
      expect(reply.body.code).toBe(0)
      expect(reply.body.errMsg).toMatch(/\p{Script=Han}/u)
      expect(after).toEqual(before)
      return
    }
    expect(reply.body, reply.body.errMsg).toMatchObject({ code: 1 })
    expect(after.order.status).toBe(outcome)
    const stamp = allowed[call].stamp as keyof typeof after.order | undefined
    if (stamp) {
      expect(before.order[stamp]).toBeNull()
      expect(after.order[stamp]).toBe(t.clock.now())
    }
    expect(await auditLedger(t.app.ctx.db)).toEqual({ total: 0, mismatched: [] })
  })
})
