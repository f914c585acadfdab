/*
 * Builds one test for each combination of state, call and role from the contract's orderCalls,
 * predicts the result with expected, sends the real request and compares the order's rows, the
 * events and the ledger. The cases are computed while the tests are being collected, before any
 * app exists, so they rest on the contract alone. One app, five drivers and one event listener
 * serve all cases, while each case gets its own order. The case clears the event record just
 * before its call, so cases must not run at the same time. A last test checks the moves in the
 * table itself.
 */
import { finalStatuses, orderCalls, orderStatuses, type JoinState, type OrderCall, type OrderParty, type OrderStatus } from '@ruvano/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditLedger } from '../../src/db/repos/money/ledger.js'
import { newCode } from '../../src/domain/tokens.js'
import { testApp, uploadPng, type TestApp } from '../helpers.js'
import { driver, orderForm, type Driver } from './fixtures.js'
import { orderIn, type FixtureOrder } from './flowFixtures.js'

// A walk over the order's state table of the contract: every call, in every state, by every part
// a driver can have in the order. What the table says is what the server must do: a call allowed
// moves the order where the table says and stamps its time; any other is refused, with the
// table's text for the state (or for the application) when the caller has the right part, and
// changes nothing. It also tells exactly the drivers concerned, after the commit, and a refused
// call tells nobody.

type Role = 'publisher' | 'taker' | 'applicant' | 'invited' | 'stranger'

/**
 * Translates the roles of the walk into the parties named in the contract; a stranger is simply
 * any driver there.
 */
const partyOf: Record<Role, OrderParty> = { publisher: 'publisher', taker: 'taker', applicant: 'applicant', invited: 'invited', stranger: 'driver' }
/** In "CONFIRM" nobody is confirmed yet: the first applicant is an applicant like the second. */
const rolesIn = (state: OrderStatus): Role[] =>
  state === 'CONFIRM' ? ['publisher', 'applicant', 'invited', 'stranger'] : ['publisher', 'taker', 'applicant', 'invited', 'stranger']
/** The application the call acts on: the caller's own, or for an invitation the invited stranger's. */
function joinOf(call: OrderCall, role: Role, state: OrderStatus): JoinState {
  if (call === 'invite') return 'NONE'
  if (role === 'invited') return 'INVITED'
  if (role === 'taker') return 'GRABBED'
  // Must agree with callerOf: while the order is open the applicant is the first driver, whose
  // application is GRABBED, and later it is the second, whose application is ACCEPTED.
  if (role === 'applicant') return state === 'CONFIRM' ? 'GRABBED' : 'ACCEPTED'
  return 'NONE'
}

/**
 * Maps the stamp names used by the contract to the columns of the orders table.
 */
const stampColumns = { confirmTime: 'confirm_time', implementTime: 'implement_time', finishedTime: 'finished_time', collectionTime: 'collection_time', cancelTime: 'cancel_time' } as const

/**
 * The checks run from party to state to application, and the first that fails decides the refusal.
 * A caller of the wrong party gets no expected text, so the test then only asks for some message
 * in Chinese.
 */
function expected(call: OrderCall, state: OrderStatus, role: Role): { outcome: OrderStatus | 'refused'; errMsg?: string } {
  const rule = orderCalls[call]
  if (!rule.who.includes(partyOf[role])) return { outcome: 'refused' }
  if (!(rule.from as readonly OrderStatus[]).includes(state)) return { outcome: 'refused', errMsg: (rule.refusals as Partial<Record<OrderStatus, string>>)[state]! }
  // Only some calls depend on the caller's application. For those, a state with no entry in moves
  // is refused with the text kept for it.
  if ('join' in rule) {
    const at = joinOf(call, role, state)
    const join = rule.join as { moves: Partial<Record<JoinState, string>>; refusals: Partial<Record<JoinState, string>> }
    if (!join.moves[at]) return { outcome: 'refused', errMsg: join.refusals[at]! }
  }
  // A call without a target state, such as an edit, must leave the order in the state it was in.
  return { outcome: rule.to ?? state }
}

type Told = 'publisher' | 'first' | 'second' | 'invited' | 'stranger'

/**
 * The events a call that went through raises, by the drivers told. In the walk the stranger is
 * the driver invited, the second applicant is the one confirmed, and the first is the taker.
 */
const eventsOf: Record<OrderCall, Partial<Record<string, Told[]>>> = {
  edit: {},
  changeContacts: {},
  invite: { invited: ['stranger'] },
  accept: { applied: ['publisher'] },
  ignore: {},
  grab: { applied: ['publisher'] },
  changeQuote: { applied: ['publisher'] },
  confirm: { confirmed: ['second'], taken: ['first', 'invited'] },
  saveImplement: { stepSaved: ['publisher'] },
  saveFinished: { stepSaved: ['publisher'] },
  pay: { paid: ['first'] },
  evaluate: { evaluated: ['first'] },
  cancel: { cancelled: ['first', 'second', 'invited'] },
}

const calls = Object.keys(orderCalls) as OrderCall[]
/**
 * A full cross product, except that rolesIn leaves out the taker while the order is open. The
 * predicted outcome is spread into each case so that the title can show it.
 */
const cases = orderStatuses.flatMap((state) => calls.flatMap((call) => rolesIn(state).map((role) => ({ state, call, role, ...expected(call, state, role) }))))

let t: TestApp
let drivers: Record<Told, Driver>
/** Who each account is, and every event told while a case runs: kind -> the drivers told. */
const whoIs = new Map<string, Told>()
/**
 * Replaced by a fresh object in each case. The listener reads the variable when an event arrives,
 * so it writes into the current record.
 */
let told: Record<string, Told[]> = {}

beforeAll(async () => {
  t = await testApp()
  drivers = { publisher: await driver(t), first: await driver(t), second: await driver(t), invited: await driver(t), stranger: await driver(t) }
  // Events are addressed to account codes while the fixtures know driver codes, so the link is
  // looked up once for each driver.
  for (const [who, d] of Object.entries(drivers) as [Told, Driver][]) {
    const row = await t.app.ctx.db.selectFrom('drivers').select('account_code').where('driver_code', '=', d.driverCode).executeTakeFirstOrThrow()
    whoIs.set(row.account_code, who)
  }
  // Names are sorted so that the order of telling does not matter, but repeats are kept: a driver
  // told twice makes the case fail. An unknown account counts as a stranger and fails wherever no
  // stranger is expected.
  t.app.ctx.events.onPublish((accounts, event) => {
    const names = accounts.map((a) => whoIs.get(a) ?? 'stranger')
    told[event.kind] = [...(told[event.kind] ?? []), ...names].sort()
  })
}, 60_000)
afterAll(() => t.close())

function callerOf(state: OrderStatus, role: Role): Driver {
  if (role === 'publisher' || role === 'stranger' || role === 'invited') return drivers[role]
  // The confirmed taker is the first applicant; "applicant" is the one not chosen (in "CONFIRM", still waiting).
  return role === 'taker' || state === 'CONFIRM' ? drivers.first : drivers.second
}

async function send(call: OrderCall, order: FixtureOrder & { invitedJoin: string }, state: OrderStatus, caller: Driver) {
  const { orderCode, joins } = order
  // A caller who has no application of his own, such as the publisher or the stranger, sends the
  // key of the second applicant, so he tries to act on an application that belongs to someone
  // else.
  const ownJoin = caller === drivers.invited ? order.invitedJoin : caller === drivers.first ? joins[0] : joins[1]
  switch (call) {
    case 'edit': return t.post('/order/info/update', orderForm({ orderCode, orderPriceType: 'CONSULT', orderPriceTypeName: '询价找车', orderPrice: '' }), caller.token)
    case 'changeContacts': return t.post('/order/info/update/contact', { orderCode, orderDepartureName: '赵先生', orderDeparturePhone: '13900000009', orderArrivalName: '钱女士', orderArrivalPhone: '13900000008' }, caller.token)
    case 'invite': return t.post('/order/invitation/driver', { orderCode, driverCode: drivers.stranger.driverCode }, caller.token)
    case 'accept': return t.post('/order/consult/receive', { orderCode, joinCode: ownJoin, orderDriverConfirm: 0, driverOffer: 260 }, caller.token)
    case 'ignore': return t.post('/order/consult/receive', { orderCode, joinCode: ownJoin, orderDriverConfirm: 1 }, caller.token)
    case 'grab': return t.post('/order/consult/grab', { orderCode, driverOffer: 280 }, caller.token)
    // Picks the second applicant, whoever calls. That is why eventsOf has him confirmed and the
    // first and the invited driver told that the order is taken.
    case 'confirm': return t.post('/order/receive/confirm', { orderCode, joinCode: joins[1], driverCode: drivers.second.driverCode, orderDealPrice: 310 }, caller.token)
    case 'changeQuote': return t.post('/order/consult/change', { joinCode: ownJoin, driverOffer: 188 }, caller.token)
    case 'saveImplement':
    case 'saveFinished': {
      // The caller uploads the photo himself, even when the save is about to be refused, so the
      // refusal comes from the order's rules and not from a missing file.
      const photo = await uploadPng(t, caller.token)
      const step = call === 'saveImplement' ? 'implement' : 'finished'
      return t.post(`/order/${step}/save`, { orderCode, images: [{ fileCode: photo.fileCode, fileName: step, fileSaveName: photo.imageName, imageUrl: photo.imageUrl, smallImageUrl: photo.smallImageUrl }] }, caller.token)
    }
    case 'pay': return t.post('/order/pay/complete', { orderCode }, caller.token)
    case 'evaluate': return t.post('/order/evaluate/add', { orderCode, driverScore: 4, driverRemark: '服务很好' }, caller.token)
    // An open order has no chosen driver to compensate, so the amount is 0 there and 50 in the
    // other states.
    case 'cancel': return t.post('/order/info/cancel', { orderCode, compensationAmount: state === 'CONFIRM' ? '0' : '50', compensationRemark: '不需要了' }, caller.token)
  }
}

/**
 * Reads the rows of the order in five tables, so that a refused call can be shown to have changed
 * none of them. Applications are sorted by key to keep the two readings comparable.
 */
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

describe('the order state table', () => {
  it.each(cases)('$state: $call by the $role -> $outcome', async ({ state, call, role, outcome, errMsg }) => {
    const now = t.clock.now()
    const order = await orderIn(t.app.ctx.db, {
      publisher: drivers.publisher.driverCode, applicants: [drivers.first.driverCode, drivers.second.driverCode], status: state,
      priceType: 'CONSULT', priceFen: 30000, now,
    })
    const invitedJoin = newCode('JN')
    // Written straight into the table as an unanswered invitation without a quote, next to the two
    // applications that orderIn makes.
    await t.app.ctx.db.insertInto('order_joins').values({
      join_code: invitedJoin, order_code: order.orderCode, driver_code: drivers.invited.driverCode, join_status: 'INVITED', order_car_type: 'INVITATION',
      driver_offer_fen: null, invited_at: now, answered_at: null, join_time: null, updated_at: now,
    }).execute()
    const before = await snapshot(order.orderCode)
    // Moves a minute past the creation time, so a stamp equal to the new time can only have been
    // set by the call under test.
    t.clock.advance(60_000)
    // Cleared after the order is prepared, so that what is recorded belongs to this call.
    told = {}
    const reply = await send(call, { ...order, invitedJoin }, state, callerOf(state, role))
    const after = await snapshot(order.orderCode)

    if (outcome === 'refused') {
      expect(reply.body.code).toBe(0)
      if (errMsg) expect(reply.body.errMsg).toBe(errMsg)
      else expect(reply.body.errMsg).toMatch(/\p{Script=Han}/u)
      // Comparing whole rows also catches side effects such as a changed updated_at.
      expect(after).toEqual(before)
      expect(told).toEqual({})
      return
    }
    expect(reply.body, reply.body.errMsg).toMatchObject({ code: 1 })
    // Copies each list before sorting, because eventsOf is shared by the cases. For a call with no
    // events the expected object is empty, so telling anybody fails the case.
    expect(told).toEqual(Object.fromEntries(Object.entries(eventsOf[call]).map(([kind, who]) => [kind, [...who!].sort()])))
    expect(after.order.status).toBe(outcome)
    const stamp = 'stamp' in orderCalls[call] ? stampColumns[(orderCalls[call] as { stamp: keyof typeof stampColumns }).stamp] : undefined
    if (stamp) {
      // The column must be empty beforehand; otherwise an old value could pass for a stamp set by
      // this call.
      expect(before.order[stamp]).toBeNull()
      expect(after.order[stamp]).toBe(t.clock.now())
    }
    // The app is shared, so this audits the money of the earlier cases as well as this one.
    expect(await auditLedger(t.app.ctx.db)).toEqual({ total: 0, mismatched: [] })
  })
})

describe('the state table itself', () => {
  it('leads an order from publishing to its end, and nothing out of a final state', () => {
    // Writes each move as from->to and skips calls that leave the state alone. Calls that make the
    // same move merge in the set below.
    const moves = calls.flatMap((call) => orderCalls[call].to ? orderCalls[call].from.map((from) => `${from}->${orderCalls[call].to}`) : [])
    expect(new Set(moves)).toEqual(new Set(['CONFIRM->IMPLEMENT', 'IMPLEMENT->FINISHED', 'FINISHED->COLLECTION', 'COLLECTION->COMPLETE', 'CONFIRM->CANCEL', 'IMPLEMENT->CANCEL']))
    for (const final of finalStatuses) expect(moves.filter((m) => m.startsWith(`${final}->`))).toEqual([])
  })
})
