// Who may read what: every path that answers data has a rule, every field of the order record
// and of a task board row has one, and the replies of the order paths are checked against them
// for each kind of caller.
import { apiPaths, BoardRow, OrderInfo } from '@ruvano/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Sight } from '../src/domain/orders/orderInfo.js'
import { testApp } from './helpers.js'
import { centre, driver, publish, type Driver } from './orders/fixtures.js'

/**
 * Taken from the contract, so a rule for a path that does not exist is a type error. The table
 * below is `Partial` because paths answering null need no rule, which leaves its completeness to
 * the first test. That test compares the paths alone; the texts beside them are for the reader.
 */
type Path = keyof typeof apiPaths

/** Who may read the data of each path that answers any. */
const readRules: Partial<Record<Path, string>> = {
  '/service/type/list': 'anyone: the dictionary',
  '/car/type/list': 'anyone: the dictionary',
  '/claim/damage/types': 'anyone: the dictionary',
  '/push/key': 'anyone: the public key notifications are signed with',
  '/loginUser': 'the account that logged in',
  '/loginUserAuth': 'the account that logged in',
  '/loginRefresh': 'the caller',
  '/driver/register': 'the new account',
  '/driver/detail': 'the caller: his own registration',
  '/driver/location/info': 'the caller, a member of his fleet, or an approved driver around one of his open orders',
  '/driver/location/around': 'an approved caller, around his own open order',
  '/order/driver/month/data': 'the caller',
  '/order/driver/month/data/code': 'the owner of the member\'s fleet',
  '/order/info/add': 'the publisher',
  '/order/info/detail': 'order record: by field, below',
  '/order/invitation/list': 'board row: the invited driver',
  '/order/net/list': 'board row: anyone',
  '/order/send/info/list': 'order record: the publisher',
  '/order/receive/info/list': 'order record: the applicant, by field',
  '/order/send/history/list': 'order record: the publisher',
  '/order/receive/history/list': 'order record: the applicant, by field',
  '/order/send/history/data': 'the caller',
  '/order/receive/history/data': 'the caller',
  '/order/send/info/list/title': 'the caller',
  '/order/receive/info/list/title': 'the caller',
  '/order/implement/detail': 'the publisher and the confirmed taker',
  '/order/finished/detail': 'the publisher and the confirmed taker',
  '/order/evaluate/detail': 'the publisher and the confirmed taker',
  '/order/driver/location': 'the publisher and the confirmed taker',
  '/order/pay/info': 'the publisher',
  '/order/receive/list': 'the publisher: the applications of his order',
  '/order/receive/driver/list': 'the applicant: his own application',
  '/driver/cash/out/amount': 'the caller',
  '/driver/bank/detail': 'the caller',
  '/driver/flow/detail/list': 'the caller',
  '/driver/flow/detail/data': 'the caller',
  '/fleet/base/location': 'the owner of the fleet',
  '/fleet/base/list': 'the owner of the fleet',
  '/fleet/goods/list': 'any logged-in caller: the price list',
  '/fleet/driver/query': 'any logged-in caller, within his look-up budget',
  '/fleet/order/generate': 'the buyer',
  '/claim/list': 'the caller: his own claims',
  '/claim/detail': 'the caller: his own claim',
  '/claim/save': 'the caller: his own claim',
}

/**
 * The three lists nest: what `closed` may read, `offered` may too, and what `offered` may read,
 * `party` may too. The agreed price is marked `open`, so an applicant may see it but a driver who
 * was passed over may not; the contact phones are marked `party` and stay hidden from both.
 */
const all: Sight[] = ['party', 'offered', 'closed']
const open: Sight[] = ['party', 'offered']
const party: Sight[] = ['party']

/** Which viewers of an order may read a value in each field of its record. */
const orderFields: Record<keyof typeof OrderInfo.properties, Sight[]> = {
  orderCode: all, orderBaseCode: all, orderRequireTypeCode: all, orderRequireTypeName: all, orderRequireRemark: all, orderRequireTime: all,
  orderPriceType: all, orderPriceTypeName: all, orderPrice: all, orderDealPrice: open,
  orderDeparture: all, orderDepartureLon: all, orderDepartureLat: all, orderDepartureNickName: all,
  orderDepartureName: party, orderDeparturePhone: party,
  orderArrival: all, orderArrivalLon: all, orderArrivalLat: all, orderArrivalNickName: all,
  orderArrivalName: party, orderArrivalPhone: party,
  orderEstimatedDistance: all, orderGoodsValuation: all, orderGoodsRemark: all, images: all,
  orderStatus: all, orderDriverStatus: all,
  createTime: all, confirmTime: all, implementTime: open, finishedTime: open, collectionTime: open, completeTime: open, cancelTime: open,
  compensationRemark: open, compensationAmount: open,
  orderRevenue: party, orderCustomerName: party, orderCustomerPhone: party, orderCustomerCode: party,
  orderSource: all, receiveAmount: all,
}

/** What a task board row shows: every field is for anyone the row is listed to. */
const boardFields = new Set([
  'orderCode', 'orderRequireTime', 'orderRequireTypeName', 'orderRequireRemark', 'orderPriceType', 'orderPrice',
  'orderDeparture', 'orderArrival', 'orderEstimatedDistance', 'curDistance', 'joinCode',
])

/** Texts of the order that only its parties may read, wherever in a reply they would appear. */
const secrets = ['13800000011', '13800000012', '王先生', '李女士', '客户甲', '13999990000', '88.5']

/**
 * Null, undefined, an empty text and an empty list count as nothing told. Zero and false do count
 * as values, so a hidden amount must be answered as null: a 0 in its place would break the rule.
 */
const hasValue = (v: unknown) => v !== null && v !== undefined && v !== '' && !(Array.isArray(v) && v.length === 0)

/**
 * The applicant and the invitee belong to the open order; the taker, the one not chosen and the
 * ignored invitee to the taken one. The publisher owns both orders.
 */
type Role = 'anonymous' | 'stranger' | 'applicant' | 'invitee' | 'publisher' | 'taker' | 'not chosen' | 'ignored invitee'

describe('read rules', () => {
  it('name every path that answers data', () => {
    // A path whose data schema has the type 'null' answers nothing to read. The others must match
    // the keys of the table in both directions, so a new path without a rule and a rule left
    // behind both fail, with the paths listed in the message.
    const reading = Object.entries(apiPaths).filter(([, r]) => (r.data as { type?: string }).type !== 'null').map(([p]) => p)
    expect(reading.filter((p) => !(p in readRules)), 'a path answering data needs a read rule').toEqual([])
    expect(Object.keys(readRules).filter((p) => !reading.includes(p)), 'a rule of a path that answers no data').toEqual([])
  })

  it('name every field of the order record and of a board row', () => {
    // The record type above already asks for each field, but Vitest runs the tests without
    // checking types, so the comparison is repeated at run time. Sorting here, and sets on the
    // next line, keep the order of declaration out of it.
    expect(Object.keys(OrderInfo.properties).sort()).toEqual(Object.keys(orderFields).sort())
    expect(new Set(Object.keys(BoardRow.properties))).toEqual(boardFields)
  })

  // Builds the two orders the reads are made on. The open one keeps an applicant and an invitee
  // waiting; the taken one gets three candidates, one of whom is confirmed, and is then completed.
  // All three must be on it before the confirmation, since it is the confirmation that turns the
  // other two into viewers with `closed` sight.
  async function world() {
    const t = await testApp()
    onTestFinished(() => t.close())
    // `Promise.all` keeps the order of its input, so each name gets its own driver although the
    // seven are created at once.
    const [publisher, applicant, invitee, stranger, taker, notChosen, ignored] = await Promise.all(Array.from({ length: 7 }, () => driver(t)))
    // The revenue and the customer's name and phone are also listed in `secrets`, which lets a
    // leak be found by its text. Change a value here and the list has to follow, or the search
    // finds nothing and passes.
    const form = { orderRevenue: 88.5, orderCustomerName: '客户甲', orderCustomerPhone: '13999990000', orderCustomerCode: 'C1' }
    const openOrder = await publish(t, publisher!, form)
    const takenOrder = await publish(t, publisher!, form)
    // Each step must succeed. Otherwise a failed grab or invitation would surface much later, as a
    // wrong sight.
    const call = async (path: string, body: unknown, who: Driver) => expect((await t.post(path, body, who.token)).body.errMsg).toBe('')
    await call('/order/determine/grab', { orderCode: openOrder }, applicant!)
    await call('/order/invitation/driver', { orderCode: openOrder, driverCode: invitee!.driverCode }, publisher!)
    await call('/order/determine/grab', { orderCode: takenOrder }, taker!)
    await call('/order/determine/grab', { orderCode: takenOrder }, notChosen!)
    await call('/order/invitation/driver', { orderCode: takenOrder, driverCode: ignored!.driverCode }, publisher!)
    // The application is looked up by order and driver because the call below needs its code.
    // `executeTakeFirstOrThrow` stops the setup if the invitation left no row.
    const invitation = await t.app.ctx.db.selectFrom('order_joins').select('join_code').where('order_code', '=', takenOrder).where('driver_code', '=', ignored!.driverCode).executeTakeFirstOrThrow()
    await call('/order/determine/receive', { orderCode: takenOrder, joinCode: invitation.join_code, orderDriverConfirm: 1 }, ignored!)
    const join = await t.app.ctx.db.selectFrom('order_joins').select('join_code').where('order_code', '=', takenOrder).where('driver_code', '=', taker!.driverCode).executeTakeFirstOrThrow()
    await call('/order/receive/confirm', { orderCode: takenOrder, joinCode: join.join_code, driverCode: taker!.driverCode, orderDealPrice: 300 }, publisher!)
    // Contacts changed after the taker was chosen, and the order run to its end.
    await call('/order/info/update/contact', { orderCode: takenOrder, orderDepartureName: '王先生', orderDeparturePhone: '13800000011', orderArrivalName: '李女士', orderArrivalPhone: '13800000012' }, publisher!)
    const now = t.clock.now()
    // Written straight into the table in place of the steps of the job and the payment. The
    // completed status and the four times give the fields marked `open` something to hide from a
    // `closed` viewer, and `completeTime` something to show to the parties.
    await t.app.ctx.db.updateTable('orders').set({ status: 'COMPLETE', implement_time: now, finished_time: now, collection_time: now, complete_time: now })
      .where('order_code', '=', takenOrder).execute()
    // An empty token stands for a caller without a login.
    const anonymous: Driver = { token: '', driverCode: '', phone: '' }
    const who: Record<Role, Driver> = {
      anonymous, stranger: stranger!, applicant: applicant!, invitee: invitee!, publisher: publisher!, taker: taker!, 'not chosen': notChosen!, 'ignored invitee': ignored!,
    }
    return { t, who, openOrder, takenOrder }
  }

  const here = { currentLocationLon: centre.lon, currentLocationLat: centre.lat }
  // The range has to reach the published orders, because an empty board fails the record count in
  // the test below.
  const board = { ...here, startRange: 0, endRange: 20 }

  /** Each caller and the order paths he reads, with the sight his records are read with. */
  const reads: Array<{ role: Role; path: string; body: (w: { openOrder: string; takenOrder: string }) => unknown; sight: Sight | 'board' }> = [
    { role: 'anonymous', path: '/order/net/list?pageNum=1&pageSize=10', body: () => board, sight: 'board' },
    { role: 'stranger', path: '/order/net/list?pageNum=1&pageSize=10', body: () => board, sight: 'board' },
    { role: 'invitee', path: '/order/invitation/list?pageNum=1&pageSize=10', body: () => here, sight: 'board' },
    { role: 'stranger', path: '/order/info/detail', body: (w) => ({ orderCode: w.openOrder }), sight: 'offered' },
    { role: 'applicant', path: '/order/info/detail', body: (w) => ({ orderCode: w.openOrder }), sight: 'offered' },
    { role: 'applicant', path: '/order/receive/info/list?pageNum=1&pageSize=10', body: () => ({ orderStatus: 'CONFIRM' }), sight: 'offered' },
    { role: 'invitee', path: '/order/info/detail', body: (w) => ({ orderCode: w.openOrder }), sight: 'offered' },
    { role: 'publisher', path: '/order/info/detail', body: (w) => ({ orderCode: w.takenOrder }), sight: 'party' },
    { role: 'publisher', path: '/order/send/history/list?pageNum=1&pageSize=10', body: () => ({}), sight: 'party' },
    { role: 'taker', path: '/order/info/detail', body: (w) => ({ orderCode: w.takenOrder }), sight: 'party' },
    { role: 'taker', path: '/order/receive/history/list?pageNum=1&pageSize=10', body: () => ({}), sight: 'party' },
    { role: 'not chosen', path: '/order/info/detail', body: (w) => ({ orderCode: w.takenOrder }), sight: 'closed' },
    { role: 'not chosen', path: '/order/receive/history/list?pageNum=1&pageSize=10', body: () => ({}), sight: 'closed' },
    { role: 'ignored invitee', path: '/order/info/detail', body: (w) => ({ orderCode: w.takenOrder }), sight: 'closed' },
  ]

  it('give each caller of the order paths only the fields his rule allows', async () => {
    // One world serves the whole list of reads, so each assertion carries the role and the path;
    // without them a failure would not say which read it came from.
    const w = await world()
    for (const { role, path, body, sight } of reads) {
      const reply = await w.t.post(path, body(w), w.who[role].token)
      const where = `${role} on ${path}`
      expect(reply.body.errMsg, where).toBe('')
      // A detail path answers one record and a list path an array. Wrapping the single one lets
      // the same checks run on both.
      const records: Array<Record<string, unknown>> = Array.isArray(reply.body.data) ? reply.body.data : [reply.body.data]
      // An empty list would pass the loops below without a single check.
      expect(records.length, where).toBeGreaterThan(0)
      for (const record of records) {
        for (const [field, value] of Object.entries(record)) {
          // A board row is judged by field names alone, as its fields are open to whoever the row
          // is listed to. The `continue` skips the order rules, which have no entry for a board
          // field such as `curDistance`.
          if (sight === 'board') {
            expect(boardFields.has(field), `${where}: ${field} is not a board field`).toBe(true)
            continue
          }
          const rule = orderFields[field as keyof typeof orderFields]
          expect(rule, `${where}: ${field} has no rule`).toBeDefined()
          // The field itself may be present for any viewer; what counts is a value in it. For a
          // driver not chosen `orderDealPrice: null` passes, while 300 fails because `closed` is
          // not in its rule.
          if (hasValue(value)) expect(rule, `${where}: ${field} = ${JSON.stringify(value)}`).toContain(sight)
        }
        // The parties read what they are the parties for.
        if (sight === 'party') for (const field of ['orderDeparturePhone', 'orderCustomerName', 'orderDealPrice', 'completeTime']) expect(hasValue(record[field]), `${where}: ${field}`).toBe(true)
      }
      // Searches the unparsed reply, so a secret is also found inside a nested object or a text
      // field that the loop above accepts by its name. Board replies are searched too, since their
      // sight is not `party`.
      if (sight !== 'party') for (const secret of secrets) expect(reply.raw, `${where} carries ${secret}`).not.toContain(secret)
    }
  })

  it('tell a driver not chosen only that the order went to another vehicle', async () => {
    const w = await world()
    const detail = (await w.t.post('/order/info/detail', { orderCode: w.takenOrder }, w.who['not chosen'].token)).body.data
    // The row in the database says COMPLETE, yet this driver is shown SPECIAL_CANCEL. The asking
    // price of 300 stays readable, while the agreed price, also 300, is null, so the two fields
    // must be compared separately. A null `completeTime` keeps back that the job was finished.
    expect(detail).toMatchObject({ orderStatus: 'SPECIAL_CANCEL', orderDriverStatus: 'SPECIAL_CANCEL', orderDealPrice: null, completeTime: null, orderPrice: 300 })
    expect(detail.confirmTime).not.toBeNull()
  })
})
