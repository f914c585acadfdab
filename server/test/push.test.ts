/*
 * Drives a test application through its routes with a fake push sender, and checks who is
 * notified, which subscriptions are accepted and how the key settings are read. The usual path is
 * to subscribe some logins, perform an order action, wait for the pending pushes and compare what
 * the sender recorded. The sender and the database rows are the shared state: the first shows what
 * went out, the second which endpoints are still kept. The settings and endpoint checks at the end
 * call their functions directly, without an application.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { settingsFromEnv, shown } from '../src/config.js'
import { isPushEndpoint, type PushOutcome, type PushSender } from '../src/domain/push/push.js'
import type { PushTarget } from '../src/db/repos/push/subscriptions.js'
import { testApp, type TestApp } from './helpers.js'
import { driver, publish, type Driver } from './orders/fixtures.js'
import { orderIn } from './orders/flowFixtures.js'

/**
 * 65 bytes: the prefix 4 of an uncompressed P-256 point and 64 bytes of filler, 87 characters in
 * base64url. The tests need its shape, not a real key pair, since nothing is encrypted with it
 * here.
 */
const PUBLIC_KEY = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url')

/** Keeps what it was asked to send; an endpoint can be made to answer `gone` or to fail. */
class FakeSender implements PushSender {
  sent: { endpoint: string; payload: unknown }[] = []
  /**
   * Keyed by the full endpoint, not by the short name. An endpoint without an entry answers
   * `sent`.
   */
  answers = new Map<string, PushOutcome | 'fail'>()
  async send(target: PushTarget, payload: string): Promise<PushOutcome> {
    const answer = this.answers.get(target.endpoint) ?? 'sent'
    // Thrown before the message is recorded, so a failed delivery leaves no trace in `sent`. A
    // `gone` answer is recorded first and then returned, which is why it still shows up in
    // `pushed()`.
    if (answer === 'fail') throw new Error('the push service answered 500')
    this.sent.push({ endpoint: target.endpoint, payload: JSON.parse(payload) })
    return answer
  }
}

/**
 * The name has to be the last path segment and free of slashes, because `pushed()` gets it back by
 * splitting the endpoint at each slash.
 */
const endpointOf = (name: string) => `https://push.example.net/send/${name}`

/**
 * A well-formed subscription: a 65-byte point and a 16-byte secret. The filler is the length of
 * the name, so 'taker' and 'other', both of five letters, share the same keys and differ by
 * endpoint alone.
 */
function subscription(name: string, change: { keys?: object } = {}) {
  return {
    endpoint: endpointOf(name),
    expirationTime: null,
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, name.length)]).toString('base64url'),
      auth: Buffer.alloc(16, 1).toString('base64url'),
    },
    ...change,
  }
}

/**
 * With `withPush` false the application gets no push option at all. The sender is still returned
 * then, but nothing is connected to it.
 */
async function setup(withPush = true) {
  const sender = new FakeSender()
  const t = await testApp(withPush ? { push: { publicKey: PUBLIC_KEY, sender } } : {})
  onTestFinished(() => t.close())
  const subscribe = async (who: Driver, name: string) => {
    const reply = await t.post('/push/subscribe', subscription(name), who.token)
    // A refused subscription fails here, at its cause, and not later as a push that is missing.
    expect(reply.body.errMsg).toBe('')
  }
  // Waits for the pushes under way, then turns each message into "name kind", so an invitation
  // sent to the endpoint of 'taker' reads 'taker invited'. Sorting makes the result independent of
  // delivery order, and emptying the list means the next call reports just what came after this
  // one.
  const pushed = async () => {
    await t.app.pushes()
    const sent = sender.sent.map((s) => `${s.endpoint.split('/').pop()} ${(s.payload as { kind: string }).kind}`).sort()
    sender.sent = []
    return sent
  }
  // Read straight from the table and ordered by endpoint, so expected lists must be alphabetical:
  // 'other' before 'taker'.
  const rows = () => t.app.ctx.db.selectFrom('push_subscriptions').select('endpoint').orderBy('endpoint').execute()
  return { t, sender, subscribe, pushed, rows }
}

async function people(t: TestApp) {
  const [publisher, taker, other, stranger] = [await driver(t), await driver(t), await driver(t), await driver(t)]
  // Puts an order into the database at the wanted status, without the calls that would lead there.
  // The taker is the first applicant, and the tests use `joins[0]` as his application.
  const order = (status: 'CONFIRM' | 'COLLECTION') =>
    orderIn(t.app.ctx.db, { publisher: publisher.driverCode, applicants: [taker.driverCode, other.driverCode], status, now: t.clock.now() })
  return { publisher, taker, other, stranger, order }
}

describe('push notifications', () => {
  it('go to the phones of the drivers who must notice (invited, confirmed, paid, cancelled) and to no one else', async () => {
    const { t, subscribe, pushed } = await setup()
    const { publisher, taker, other, stranger, order } = await people(t)
    // The publisher and the stranger subscribe too. Without their endpoints a push sent to the
    // wrong person would have nowhere to go and the test could not see it.
    for (const [who, name] of [[publisher, 'publisher'], [taker, 'taker'], [other, 'other'], [stranger, 'stranger']] as const) await subscribe(who, name)

    const published = await publish(t, publisher)
    expect((await t.post('/order/invitation/driver', { driverCode: taker.driverCode, orderCode: published }, publisher.token)).body.code).toBe(1)
    expect(await pushed()).toEqual(['taker invited'])

    // Confirming: the chosen taker is pushed; the other applicant's "taken" only reaches his open app.
    const open = await order('CONFIRM')
    expect((await t.post('/order/receive/confirm', { orderCode: open.orderCode, joinCode: open.joins[0] }, publisher.token)).body.code).toBe(1)
    expect(await pushed()).toEqual(['taker confirmed'])

    const due = await order('COLLECTION')
    expect((await t.post('/order/pay/complete', { orderCode: due.orderCode }, publisher.token)).body.code).toBe(1)
    expect(await pushed()).toEqual(['taker paid'])

    const cancelled = await order('CONFIRM')
    expect((await t.post('/order/info/cancel', { orderCode: cancelled.orderCode, compensationRemark: '客户已自行处理' }, publisher.token)).body.code).toBe(1)
    // Both applicants are told, and the publisher, who cancelled it himself, is not. 'other' comes
    // first because of the sorting.
    expect(await pushed()).toEqual(['other cancelled', 'taker cancelled'])
  })

  it('name only the order and the kind', async () => {
    const { t, sender, subscribe } = await setup()
    const { publisher, taker } = await people(t)
    await subscribe(taker, 'taker')
    const orderCode = await publish(t, publisher)
    await t.post('/order/invitation/driver', { driverCode: taker.driverCode, orderCode }, publisher.token)
    await t.app.pushes()
    // Compares the whole payload, so an added field, such as a phone or a price, fails the test.
    expect(sender.sent.map((s) => s.payload)).toEqual([{ kind: 'invited', orderCode }])
  })

  it('stop at logout, and for an endpoint the push service has dropped; a failing one is kept and the others still go', async () => {
    const { t, sender, subscribe, pushed, rows } = await setup()
    const { publisher, taker, other } = await people(t)
    await subscribe(taker, 'taker')
    await subscribe(other, 'other')
    await subscribe(publisher, 'publisher')
    expect((await t.post('/logout', {}, publisher.token)).body.code).toBe(1)
    expect((await rows()).map((r) => r.endpoint)).toEqual([endpointOf('other'), endpointOf('taker')])

    // The two answers part the two effects: 'gone' is recorded by the sender and costs the taker
    // his row, while 'fail' throws, is not recorded and leaves the row of the other in place.
    sender.answers.set(endpointOf('taker'), 'gone')
    sender.answers.set(endpointOf('other'), 'fail')
    // The first publisher has logged out, so his token can no longer cancel an order. A new one,
    // without a subscription, takes his place.
    const { publisher: second } = await people(t)
    const a = await orderIn(t.app.ctx.db, { publisher: second.driverCode, applicants: [taker.driverCode, other.driverCode], status: 'CONFIRM', now: t.clock.now() })
    expect((await t.post('/order/info/cancel', { orderCode: a.orderCode, compensationRemark: '客户已自行处理' }, second.token)).body.code).toBe(1)
    expect(await pushed()).toEqual(['taker cancelled'])
    expect((await rows()).map((r) => r.endpoint)).toEqual([endpointOf('other')])
  })

  it('an endpoint subscribed again by another login passes to it: the phone is pushed for whoever is logged in on it', async () => {
    const { t, subscribe, pushed } = await setup()
    const { publisher, taker, other } = await people(t)
    await subscribe(taker, 'phone')
    // The same endpoint under a second login. If the row of the first login stayed beside it, the
    // two invitations below would give two pushes instead of one.
    await subscribe(other, 'phone')
    const orderCode = await publish(t, publisher)
    await t.post('/order/invitation/driver', { driverCode: taker.driverCode, orderCode }, publisher.token)
    await t.post('/order/invitation/driver', { driverCode: other.driverCode, orderCode }, publisher.token)
    expect(await pushed()).toEqual(['phone invited'])
  })
})

describe('the subscription routes', () => {
  it('the key is empty and a subscription refused while no keys are set', async () => {
    const { t } = await setup(false)
    const someone = await driver(t)
    expect((await t.post('/push/key', {})).body.data).toEqual({ publicKey: '' })
    expect((await t.post('/push/subscribe', subscription('x'), someone.token)).body).toMatchObject({ code: 0, errMsg: '消息推送未开启' })
  })

  it('gives the public key to anyone, and takes a subscription only with a running login', async () => {
    const { t, rows } = await setup()
    expect((await t.post('/push/key', {})).body.data).toEqual({ publicKey: PUBLIC_KEY })
    for (const token of ['', 'not-a-token']) {
      const reply = await t.post('/push/subscribe', subscription('x'), token)
      expect(reply.body.code).toBe(0)
      expect(reply.body.errMsg).toMatch(/登录/)
    }
    expect(await rows()).toEqual([])
  })

  // A point of valid length and prefix, so that a case built on it can fail for its own reason,
  // such as the 8-byte secret.
  const key65 = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 2)]).toString('base64url')
  it.each([
    ['an http endpoint', { endpoint: 'http://push.example.net/x' }],
    ['an address for a host', { endpoint: 'https://10.0.0.5/x' }],
    ['an IPv6 address', { endpoint: 'https://[::1]/x' }],
    ['localhost', { endpoint: 'https://localhost/x' }],
    ['a name without a dot', { endpoint: 'https://intranet/x' }],
    ['a port of its own', { endpoint: 'https://push.example.net:8443/x' }],
    ['credentials in the address', { endpoint: 'https://a:b@push.example.net/x' }],
    ['no endpoint', { endpoint: undefined }],
    ['no keys', { keys: undefined }],
    ['a short point', { keys: { p256dh: Buffer.alloc(33, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } }],
    ['a compressed point', { keys: { p256dh: Buffer.concat([Buffer.from([2]), Buffer.alloc(64)]).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } }],
    ['a secret of 8 bytes', { keys: { p256dh: key65, auth: Buffer.alloc(8).toString('base64url') } }],
    ['keys not in base64url', { keys: { p256dh: key65.slice(0, -2) + '+/', auth: Buffer.alloc(16).toString('base64url') } }],
  ])('refuses %s with "推送订阅无效" and keeps nothing', async (_case, change) => {
    const { t, rows } = await setup()
    const someone = await driver(t)
    // The change is spread last and replaces whole fields. An `undefined` in a case overwrites the
    // valid value, and JSON carries no such field, so the route sees it as absent.
    const body = { ...subscription('x'), ...change }
    expect((await t.post('/push/subscribe', body, someone.token)).body).toMatchObject({ code: 0, errMsg: '推送订阅无效' })
    expect(await rows()).toEqual([])
  })

  it('an unsubscribe takes away only the caller\'s own endpoint', async () => {
    const { t, subscribe, rows } = await setup()
    const [a, b] = [await driver(t), await driver(t)]
    await subscribe(a, 'a')
    // Answers success although nothing was removed, so the row count on the next line is what
    // proves that the endpoint of the other driver survived.
    expect((await t.post('/push/unsubscribe', { endpoint: endpointOf('a') }, b.token)).body.code).toBe(1)
    expect(await rows()).toHaveLength(1)
    expect((await t.post('/push/unsubscribe', { endpoint: endpointOf('a') }, a.token)).body.code).toBe(1)
    expect(await rows()).toEqual([])
  })

  it.each([
    ['https://fcm.example.com/send/abc', true],
    ['https://updates.push.example.org/wpush/v2/gAAA', true],
    ['https://push.example.local/x', false],
    ['https://metadata.internal/x', false],
    ['not a url', false],
  ])('endpoint %s may be posted to: %s', (endpoint, allowed) => {
    // Host names ending in `.local` or `.internal` are refused despite https and a dot, and a text
    // that is no URL must give false, not an exception.
    expect(isPushEndpoint(endpoint)).toBe(allowed)
  })
})

describe('the push settings', () => {
  const keys = { RUVANO_VAPID_PUBLIC_KEY: PUBLIC_KEY, RUVANO_VAPID_PRIVATE_KEY: Buffer.alloc(32, 9).toString('base64url'), RUVANO_VAPID_SUBJECT: 'mailto:ops@example.com' }

  it('are off without keys, and need all three together', () => {
    expect(settingsFromEnv({}).vapid).toBeUndefined()
    expect(settingsFromEnv(keys).vapid).toEqual({ publicKey: keys.RUVANO_VAPID_PUBLIC_KEY, privateKey: keys.RUVANO_VAPID_PRIVATE_KEY, subject: 'mailto:ops@example.com' })
    // An empty string counts as missing, so one blank variable beside two good ones is an error
    // and does not merely turn push off.
    expect(() => settingsFromEnv({ ...keys, RUVANO_VAPID_SUBJECT: '' })).toThrow(/RUVANO_VAPID_SUBJECT is missing/)
  })

  it.each([
    ['RUVANO_VAPID_PUBLIC_KEY', Buffer.alloc(65, 4).toString('base64')],
    ['RUVANO_VAPID_PRIVATE_KEY', 'short'],
    ['RUVANO_VAPID_SUBJECT', 'ops@example.com'],
    ['RUVANO_VAPID_SUBJECT', 'http://example.com'],
  ])('refuse %s=%s', (name, value) => {
    // The message must name the variable at fault. The first case has the right length and prefix,
    // but plain base64 of 65 bytes ends in one padding sign, which base64url here does without.
    expect(() => settingsFromEnv({ ...keys, [name]: value })).toThrow(new RegExp(name))
  })

  it('never show the private key in a refusal', () => {
    // One byte short of 32. 31 bytes are 248 bits, which take 42 base64url characters, the count
    // the message gives in place of the value.
    const secret = Buffer.alloc(31, 9).toString('base64url')
    expect(() => settingsFromEnv({ ...keys, RUVANO_VAPID_PRIVATE_KEY: secret })).toThrow(/RUVANO_VAPID_PRIVATE_KEY=\(42 characters\)/)
    expect(shown('RUVANO_VAPID_PRIVATE_KEY', secret)).not.toContain(secret)
  })
})
