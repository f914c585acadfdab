// The authorization matrix, derived from the server's own route table: every route whose body
// names a record by its code (or sends a file) has a row for no token, a stranger, a driver under
// review and each role on the record, and a refused call changes nothing.
import { describe, expect, it, onTestFinished } from 'vitest'
import type { OrderStatus, PriceType } from '../src/db/repos/orders/tables.js'
import { multipartForm, png, testApp, uploadPng, type TestApp } from './helpers.js'
import { driver, orderForm, reportAt, type Driver } from './orders/fixtures.js'
import { orderIn } from './orders/flowFixtures.js'

/** Body fields that name a record of someone: a route taking one needs rows here. */
const codeFields = ['orderCode', 'joinCode', 'driverCode', 'accountCode', 'fleetOrderCode', 'claimCode', 'fileCode', 'images', 'certificateList', 'carList']

/**
 * A role in relation to the record a row names. 'anonymous' has no driver behind it and calls
 * without a token; the other six each get a driver of their own in world().
 */
type Persona = 'anonymous' | 'stranger' | 'unapproved' | 'publisher' | 'taker' | 'applicant' | 'invitee'
const personas: Persona[] = ['anonymous', 'stranger', 'unapproved', 'publisher', 'taker', 'applicant', 'invitee']

/** 'ok': answered; 'refused': code 0 and nothing changed. */
type Outcome = 'ok' | 'refused'

/**
 * Everything a row's body may refer to. It is built afresh for each case, so a call that changes
 * an order or claim cannot influence the next case.
 */
interface World {
  t: TestApp
  who: Record<Exclude<Persona, 'anonymous'>, Driver>
  orderCode: string
  /** Join codes: the taker's (or first applicant's), the other applicant's, the invitation's. */
  takerJoin: string
  applicantJoin: string
  invitationJoin: string
  /**
   * The claim, the fleet order and the account below all belong to the publisher, which is why the
   * rows naming them accept nobody else.
   */
  claimCode: string
  fleetOrderCode: string
  publisherAccount: string
}

interface Row {
  /** The order's state in the world; the taker is confirmed from IMPLEMENT on (while CONFIRM he is one more applicant). */
  state: OrderStatus
  /**
   * Left out, world() falls back to DETERMINE; the consult rows set CONSULT so that the order
   * matches the path they call.
   */
  priceType?: PriceType
  /**
   * Receives the calling driver, or null for 'anonymous', and may be async because some bodies
   * upload a photo first.
   */
  body: (w: World, me: Driver | null) => Promise<Record<string, unknown>> | Record<string, unknown>
  /**
   * Personas not listed are expected to be refused. An empty list, as for /login/change/password,
   * means that even the publisher is refused; that row sends 'x' as the old password.
   */
  ok: Persona[]
}

/**
 * Every persona except 'anonymous', for routes where any login gets an answer.
 */
const everyDriver: Persona[] = ['stranger', 'unapproved', 'publisher', 'taker', 'applicant', 'invitee']
/**
 * Uploads with the caller's own token, so a refusal in the photo rows cannot come from using
 * someone else's file. The anonymous caller uploads nothing and sends the code 'none'.
 */
const ownPhoto = async (w: World, me: Driver | null) => (me ? [{ fileCode: (await uploadPng(w.t, me.token)).fileCode }] : [{ fileCode: 'none' }])

/**
 * Keys are paths without the /api prefix. Each row yields one case per persona: /order/pay/info
 * accepts only the publisher, so it gives one 'ok' case and six 'refused' ones. In
 * /fleet/order/generate the body names the taker, so he is the one driver left out, as he would be
 * naming himself.
 */
const matrix: Record<string, Row> = {
  '/order/info/add': { state: 'CONFIRM', body: (w) => orderForm({ orderCode: w.orderCode }), ok: everyDriver },
  '/order/info/update': { state: 'CONFIRM', body: (w) => orderForm({ orderCode: w.orderCode, orderGoodsRemark: '改' }), ok: ['publisher'] },
  '/order/info/detail': { state: 'IMPLEMENT', body: (w) => ({ orderCode: w.orderCode }), ok: ['publisher', 'taker', 'applicant', 'invitee'] },
  '/driver/location/around': { state: 'CONFIRM', body: (w) => ({ orderCode: w.orderCode, disScope: 30 }), ok: ['publisher'] },
  '/driver/location/info': { state: 'CONFIRM', body: (w) => ({ driverCode: w.who.taker.driverCode }), ok: ['publisher', 'taker'] },
  '/order/invitation/driver': { state: 'CONFIRM', body: (w) => ({ orderCode: w.orderCode, driverCode: w.who.stranger.driverCode }), ok: ['publisher'] },
  '/order/determine/receive': { state: 'CONFIRM', body: (w) => ({ orderCode: w.orderCode, joinCode: w.invitationJoin, orderDriverConfirm: 0 }), ok: ['invitee'] },
  '/order/consult/receive': { state: 'CONFIRM', priceType: 'CONSULT', body: (w) => ({ orderCode: w.orderCode, joinCode: w.invitationJoin, orderDriverConfirm: 0, driverOffer: 280 }), ok: ['invitee'] },
  '/order/determine/grab': { state: 'CONFIRM', body: (w) => ({ orderCode: w.orderCode }), ok: ['stranger', 'invitee'] },
  '/order/consult/grab': { state: 'CONFIRM', priceType: 'CONSULT', body: (w) => ({ orderCode: w.orderCode, driverOffer: 280 }), ok: ['stranger', 'invitee'] },
  '/order/receive/confirm': { state: 'CONFIRM', body: (w) => ({ orderCode: w.orderCode, joinCode: w.takerJoin, driverCode: w.who.taker.driverCode, orderDealPrice: 300 }), ok: ['publisher'] },
  '/order/consult/change': { state: 'CONFIRM', priceType: 'CONSULT', body: (w) => ({ joinCode: w.takerJoin, driverOffer: 260 }), ok: ['taker'] },
  '/order/implement/save': { state: 'IMPLEMENT', body: async (w, me) => ({ orderCode: w.orderCode, images: await ownPhoto(w, me) }), ok: ['taker'] },
  '/order/finished/save': { state: 'FINISHED', body: async (w, me) => ({ orderCode: w.orderCode, images: await ownPhoto(w, me) }), ok: ['taker'] },
  '/order/implement/detail': { state: 'FINISHED', body: (w) => ({ orderCode: w.orderCode }), ok: ['publisher', 'taker'] },
  '/order/finished/detail': { state: 'COLLECTION', body: (w) => ({ orderCode: w.orderCode }), ok: ['publisher', 'taker'] },
  '/order/pay/info': { state: 'COLLECTION', body: (w) => ({ orderCode: w.orderCode }), ok: ['publisher'] },
  '/order/pay/complete': { state: 'COLLECTION', body: (w) => ({ orderCode: w.orderCode }), ok: ['publisher'] },
  '/order/evaluate/add': { state: 'COMPLETE', body: (w) => ({ orderCode: w.orderCode, driverScore: 5 }), ok: ['publisher'] },
  '/order/evaluate/detail': { state: 'COMPLETE', body: (w) => ({ orderCode: w.orderCode }), ok: ['publisher', 'taker'] },
  '/order/info/cancel': { state: 'IMPLEMENT', body: (w) => ({ orderCode: w.orderCode, compensationAmount: '10', compensationRemark: '取消' }), ok: ['publisher'] },
  '/order/info/update/contact': { state: 'IMPLEMENT', body: (w) => ({ orderCode: w.orderCode, orderDepartureName: '周先生', orderDeparturePhone: '13800000031', orderArrivalName: '吴女士', orderArrivalPhone: '13800000032' }), ok: ['publisher'] },
  '/order/driver/location': { state: 'IMPLEMENT', body: (w) => ({ orderCode: w.orderCode }), ok: ['publisher', 'taker'] },
  '/order/receive/list': { state: 'CONFIRM', body: (w) => ({ orderCode: w.orderCode }), ok: ['publisher'] },
  // Anyone's own application, or nothing (data null) when he has none: no one else's.
  '/order/receive/driver/list': { state: 'CONFIRM', body: (w) => ({ orderCode: w.orderCode }), ok: everyDriver },
  '/order/driver/month/data/code': { state: 'CONFIRM', body: (w) => ({ driverCode: w.who.taker.driverCode }), ok: ['publisher'] },
  '/fleet/order/generate': { state: 'CONFIRM', body: (w) => ({ driverCode: w.who.taker.driverCode, goodsCode: 'M1' }), ok: ['stranger', 'unapproved', 'publisher', 'applicant', 'invitee'] },
  '/fleet/order/complete': { state: 'CONFIRM', body: (w) => ({ fleetOrderCode: w.fleetOrderCode }), ok: ['publisher'] },
  '/claim/detail': { state: 'CONFIRM', body: (w) => ({ claimCode: w.claimCode }), ok: ['publisher'] },
  '/claim/save': { state: 'CONFIRM', body: (w) => ({ claimCode: w.claimCode, damageType: '车辆外观损伤', claimAccidentLocation: '北京市朝阳区', claimUserName: '钱先生', claimUserPhone: '13911112222', claimRemark: '剐蹭' }), ok: ['publisher'] },
  // The caller's own records: the body names the publisher's, which only he may read or change.
  '/driver/detail': { state: 'CONFIRM', body: (w) => ({ driverCode: w.who.publisher.driverCode }), ok: ['publisher'] },
  '/driver/bank/detail': { state: 'CONFIRM', body: (w) => ({ accountCode: w.publisherAccount }), ok: ['publisher'] },
  '/driver/bank/update': { state: 'CONFIRM', body: (w) => ({ accountCode: w.publisherAccount, driverBankName: '中国银行', driverBankNumber: '6222020200112233445', driverBankInfo: '北京分行' }), ok: ['publisher'] },
  '/login/change/password': { state: 'CONFIRM', body: (w) => ({ accountCode: w.publisherAccount, oldPassword: 'x', newPassword: 'abc12345' }), ok: [] },
}

/** Routes whose every caller acts on his own account: rows for the ways in, checked in their own files. */
const ownAccountRoutes: Record<string, string> = {
  '/driver/register': 'registration.test.ts: a new account from no token; a logged-in caller registers for himself only',
  '/driver/update': 'registration.test.ts: the caller\'s own registration only',
  '/file/image/upload': 'uploads.test.ts: anyone may upload; the upload is the caller\'s own (evidence only his own, flow.test.ts)',
}

describe('the authorization matrix', () => {
  // Guards the matrix itself: a new route that takes one of the codes fails here until it gets a
  // row or an entry in ownAccountRoutes.
  it('has rows for every route that takes a code or a file', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const doc = JSON.parse((await t.app.inject({ method: 'GET', url: '/openapi.json' })).body) as { paths: Record<string, { post?: { requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> } } }> }
    // Only top-level body fields are compared, so codes inside a list count through the list's own
    // name, as with images, whose entries hold a fileCode. slice(4) cuts '/api', turning
    // /api/claim/save into /claim/save, the form the matrix keys use.
    const taking = Object.entries(doc.paths).flatMap(([path, methods]) => {
      const properties = Object.keys(methods.post?.requestBody?.content['application/json']?.schema.properties ?? {})
      return path.startsWith('/api/') && properties.some((p) => codeFields.includes(p) || p === 'file') ? [path.slice(4)] : []
    })
    // Comparing the filtered list with [] makes a failure print the very paths that lack rows.
    expect(taking.filter((p) => !(p in matrix) && !(p in ownAccountRoutes)), 'routes without rows').toEqual([])
  })

  // Builds one order in the row's state with every persona placed around it, plus a claim, a fleet
  // order and a fleet membership of the publisher. Steps that use the order code or a driver's
  // token must follow the calls that create them.
  async function world(row: Row): Promise<World> {
    const t = await testApp()
    // Registered right after the app exists, so it is closed even when a later set-up step throws.
    onTestFinished(() => t.close())
    const [publisher, taker, applicant, invitee, stranger] = await Promise.all(Array.from({ length: 5 }, () => driver(t)))
    // Created with status 'APPROVE', which is the driver still under review; the five above use
    // the helper's default.
    const unapproved = await driver(t, 'APPROVE')
    const who = { publisher: publisher!, taker: taker!, applicant: applicant!, invitee: invitee!, stranger: stranger!, unapproved }
    // The order of applicants matters: the taker comes first, so joins[0] is his application and
    // joins[1] the other applicant's. Row states from IMPLEMENT on make him the confirmed driver.
    const order = await orderIn(t.app.ctx.db, { publisher: publisher!.driverCode, applicants: [taker!.driverCode, applicant!.driverCode], status: row.state, priceType: row.priceType ?? 'DETERMINE', now: t.clock.now() })
    // orderIn makes the second applicant an accepted invitation: make him a plain grab, and add a pending invitation.
    await t.app.ctx.db.updateTable('order_joins').set({ join_status: 'GRABBED', order_car_type: 'NET' }).where('join_code', '=', order.joins[1]!).execute()
    // Derived from the order code, so the hand-made row can be named later without reading it
    // back.
    const invitationJoin = `JN-INV-${order.orderCode}`
    await t.app.ctx.db.insertInto('order_joins').values({
      join_code: invitationJoin, order_code: order.orderCode, driver_code: invitee!.driverCode, join_status: 'INVITED', order_car_type: 'INVITATION',
      driver_offer_fen: null, show_status: 1, invited_at: t.clock.now(), answered_at: null, join_time: null, updated_at: t.clock.now(),
    }).execute()
    // Rows such as /order/driver/location ask where the taker is, so he reports a position
    // beforehand.
    await reportAt(t, taker!, { lon: 116.3975, lat: 39.9087 })
    // The membership runs for 86,400,000 ms, one day from the test clock's present, so it is still
    // valid when the case makes its call.
    await t.app.ctx.db.insertInto('fleet_members').values({ owner_driver_code: publisher!.driverCode, member_driver_code: taker!.driverCode, expire_at: t.clock.now() + 86_400_000, created_at: 0, updated_at: 0 }).execute()
    const fleet = await t.post('/fleet/order/generate', { driverCode: taker!.driverCode, goodsCode: 'M1' }, publisher!.token)
    // Saved without submit, so the claim stays a draft and the /claim/save row can still change
    // it; a submitted claim would be refused even for the publisher.
    const claim = await t.post('/claim/save', { damageType: '车辆外观损伤', claimAccidentLocation: '北京市朝阳区', claimUserName: '钱先生', claimUserPhone: '13911112222', claimRemark: '剐蹭' }, publisher!.token)
    // The fixtures give driver codes, but the bank and password rows need the account code, so it
    // is looked up here.
    const account = await t.app.ctx.db.selectFrom('drivers').select('account_code').where('driver_code', '=', publisher!.driverCode).executeTakeFirstOrThrow()
    return { t, who, publisherAccount: account.account_code, orderCode: order.orderCode, takerJoin: order.joins[0]!, applicantJoin: order.joins[1]!, invitationJoin, claimCode: claim.body.data.claimCode, fleetOrderCode: fleet.body.data.fleetOrderCode }
  }

  /** Everything a call could change of other people's records. */
  async function snapshot(t: TestApp) {
    // The tables are read into one JSON string, so two snapshots compare with a plain string
    // match. Sorting by a key keeps unchanged rows in the same order between the two reads. From
    // accounts only the code and the password hash are taken, so a change in another column there
    // does not count.
    const db = t.app.ctx.db
    return JSON.stringify(await Promise.all([
      db.selectFrom('orders').selectAll().orderBy('order_code').execute(),
      db.selectFrom('order_joins').selectAll().orderBy('join_code').execute(),
      db.selectFrom('order_step_photos').selectAll().orderBy('id').execute(),
      db.selectFrom('order_evaluations').selectAll().execute(),
      db.selectFrom('claims').selectAll().orderBy('claim_code').execute(),
      db.selectFrom('fleet_orders').selectAll().orderBy('fleet_order_code').execute(),
      db.selectFrom('fleet_members').selectAll().execute(),
      db.selectFrom('accounts').select(['account_code', 'password_hash']).orderBy('account_code').execute(),
    ]))
  }

  // Crosses every row with every persona and fixes the expected outcome up front, so it can appear
  // in the test's title.
  const cases = Object.entries(matrix).flatMap(([path, row]) => personas.map((persona) => {
    const outcome: Outcome = row.ok.includes(persona) ? 'ok' : 'refused'
    return { path, persona, row, outcome }
  }))

  it.each(cases)('$path as $persona: $outcome', async ({ path, persona, row, outcome }) => {
    const w = await world(row)
    // The anonymous case has no entry in who, so it is split off before the lookup.
    const me = persona === 'anonymous' ? null : w.who[persona]
    const body = await row.body(w, me)
    // Taken after the body is built and before the call, so that photos uploaded for the body are
    // not part of what is compared.
    const before = await snapshot(w.t)
    // This path is registered with a paged contract, so the call carries a page number and size.
    const paged = ['/order/receive/list'].includes(path) ? '?pageNum=1&pageSize=10' : ''
    // An empty string stands for "no token" in the anonymous case.
    const reply = await w.t.post(path + paged, body, me?.token ?? '')
    if (outcome === 'ok') {
      // Only the empty message is checked, not the data, because an allowed answer may carry null,
      // as /order/receive/driver/list does for a driver without an application.
      expect(reply.body.errMsg).toBe('')
    } else {
      expect(reply.body.code, reply.body.errMsg).toBe(0)
      expect(reply.body.data).toBeNull()
      // A refusal has to hold in three ways: code 0, no data in the reply, and the same snapshot
      // as before. The last catches a handler that writes first and refuses afterwards.
      expect(await snapshot(w.t)).toBe(before)
    }
  })

  // An unusable token does not make the upload fail: the reply has code 1, and the stored row has
  // no owner.
  it('makes an upload sent with a token that is no login nobody\'s', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    // The token travels as a form field next to the file here, not as a request header.
    const form = multipartForm({ user: 'test', Authorization: 'not-a-token' }, { content: await png() })
    const reply = await t.app.inject({ method: 'POST', url: '/api/file/image/upload', ...form })
    expect(JSON.parse(reply.body).code).toBe(1)
    expect((await t.app.ctx.db.selectFrom('uploads').select('owner_account_code').executeTakeFirstOrThrow()).owner_account_code).toBeNull()
  })
})
