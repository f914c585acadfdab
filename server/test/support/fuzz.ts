// Schema fuzzing of every API route: bodies generated from the route's request schema in the
// server's OpenAPI document, then broken on purpose (a field of the wrong type, null, huge and
// hexadecimal numbers, a body that is no record, a cut-off multipart form), sent with and
// without a login. Every reply is checked: no HTTP 5xx, no internal-error envelope, a reply whose
// data fits its contract, and no request of the wrong type answered with success.
import { apiPaths } from '@ruvano/contract'
import fc from 'fast-check'
import { Value } from 'typebox/value'
import type { TSchema } from 'typebox'
import { messages } from '../../src/http/envelope.js'
import { multipartForm, type TestApp } from '../helpers.js'
import { centre, orderForm } from '../orders/fixtures.js'

type JsonSchema = {
  type?: string; properties?: Record<string, JsonSchema>; required?: string[]; items?: JsonSchema; anyOf?: JsonSchema[]; oneOf?: JsonSchema[]
  enum?: unknown[]; const?: unknown; maxLength?: number; minLength?: number; pattern?: string; minimum?: number; maximum?: number; maxItems?: number
}

/** Values that fit the schema. */
export function valid(schema: JsonSchema): fc.Arbitrary<unknown> {
  if (schema.enum) return fc.constantFrom(...schema.enum)
  if (schema.const !== undefined) return fc.constant(schema.const)
  const options = schema.anyOf ?? schema.oneOf
  if (options) return fc.oneof(...options.map(valid))
  switch (schema.type) {
    case 'object': {
      const properties = schema.properties ?? {}
      return fc.record(Object.fromEntries(Object.entries(properties).map(([k, s]) => [k, valid(s)])), { requiredKeys: (schema.required ?? []).filter((k) => k in properties) })
    }
    case 'string': {
      const max = Math.min(schema.maxLength ?? 30, 30)
      if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern)).filter((s) => s.length <= (schema.maxLength ?? Infinity))
      return fc.oneof(fc.string({ minLength: schema.minLength ?? 0, maxLength: max }), fc.constantFrom('', '0', '13800000001', 'OR1', '北京市', '300', '116.4'))
    }
    case 'integer': return fc.integer({ min: schema.minimum ?? -1000, max: schema.maximum ?? 1_000_000 })
    case 'number': return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true, min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6 }), fc.constantFrom(0, 1, 300, 116.4, 39.9))
    case 'boolean': return fc.boolean()
    case 'null': return fc.constant(null)
    case 'array': return fc.array(valid(schema.items ?? {}), { maxLength: Math.min(schema.maxItems ?? 3, 3) })
    default: return fc.oneof(fc.constant(null), fc.string({ maxLength: 10 }), fc.integer())
  }
}

/** Values a client gets wrong: other types, nulls, huge and non-decimal numbers, overlong texts. */
const wrong: fc.Arbitrary<unknown> = fc.constantFrom(
  null, true, 0, -1, 1e308, -1e308, 1.5e-300, 2 ** 53 + 1, '0x10', '0b11', '1e3', '-0', 'NaN', 'Infinity', '', ' ', '\u0000', 'x'.repeat(5000),
  [], [100], [null], ['a'], {}, { a: 1 }, '<script>alert(1)</script>', "' or 1=1 --",
)

interface Request { path: string; body: unknown; withToken: boolean; mutated: boolean }

/**
 * One route's requests: valid bodies, bodies with one field broken, and bodies that are no record
 * at all. A known good body of the route, when given, is broken too: its other fields pass every
 * rule, so only the broken field can stop it.
 */
function requests(path: string, schema: JsonSchema, good?: Record<string, unknown>): fc.Arbitrary<Request> {
  const body = good ? fc.oneof(valid(schema), fc.constant(good)) : valid(schema)
  const keys = Object.keys(schema.properties ?? {})
  const broken = keys.length === 0 ? fc.constant(null).map(() => ({ extra: 1 })) : fc.tuple(body, fc.constantFrom(...keys), wrong)
    .map(([b, key, value]) => ({ ...(b as object), [key]: value }))
  return fc.record({
    body: fc.oneof({ arbitrary: body, weight: 2 }, { arbitrary: broken, weight: 5 }, { arbitrary: fc.constantFrom(null, [], 'text', 5, [{}]), weight: 1 }),
    withToken: fc.boolean(),
  }).map((r) => ({ path, ...r, mutated: true }))
}

export interface FuzzReport {
  requests: number
  serverErrors: string[]
  internalErrors: string[]
  brokenReplies: string[]
  wrongTypeAccepted: string[]
}

const pageQuery = '?pageNum=1&pageSize=10'

/**
 * Fuzzes every POST route under /api of the app's OpenAPI document, `runs` requests each, with
 * `token` standing for a logged-in caller; and the upload with cut-off multipart forms.
 */
export async function fuzzRoutes(t: TestApp, token: string, runs: number, good: Record<string, Record<string, unknown>> = {}, seed = 42): Promise<FuzzReport> {
  const doc = JSON.parse((await t.app.inject({ method: 'GET', url: '/openapi.json' })).body) as { paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: JsonSchema }> } }>> }
  const report: FuzzReport = { requests: 0, serverErrors: [], internalErrors: [], brokenReplies: [], wrongTypeAccepted: [] }
  const note = (list: string[], what: string) => { if (list.length < 20) list.push(what) }

  function check(path: string, what: string, status: number, text: string, wronglyTyped: boolean) {
    report.requests++
    if (status >= 500) return note(report.serverErrors, `${status} ${what}`)
    let reply: { code?: unknown; errMsg?: unknown; data?: unknown }
    try {
      reply = JSON.parse(text)
    } catch {
      return note(report.brokenReplies, `no JSON: ${what}`)
    }
    if (reply.errMsg === messages.internal) return note(report.internalErrors, what)
    if (reply.code !== 0 && reply.code !== 1) return note(report.brokenReplies, `code ${String(reply.code)}: ${what}`)
    const route = (apiPaths as Record<string, { data: TSchema }>)[path]
    if (reply.code === 1 && route && !Value.Check(route.data, reply.data)) note(report.brokenReplies, `data: ${what}`)
    if (reply.code === 0 && reply.data !== null) note(report.brokenReplies, `data on a refusal: ${what}`)
    if (reply.code === 1 && wronglyTyped) note(report.wrongTypeAccepted, what)
  }

  for (const [apiPath, methods] of Object.entries(doc.paths)) {
    if (!apiPath.startsWith('/api/') || !methods.post) continue
    const path = apiPath.slice(4)
    if (path === '/file/image/upload') continue
    const schema = methods.post.requestBody?.content['application/json']?.schema ?? {}
    const bodySchema = (apiPaths as Record<string, { body: TSchema; paged?: boolean }>)[path]
    const samples = fc.sample(requests(path, schema, good[path]), { numRuns: runs, seed })
    for (const sample of samples) {
      const url = `/api${path}${bodySchema?.paged ? pageQuery : ''}`
      const response = await t.app.inject({
        method: 'POST', url, payload: JSON.stringify(sample.body),
        headers: { 'content-type': 'application/json', 'x-auth-token': sample.withToken ? token : '' },
      })
      // Unknown fields are dropped, not refused, and a null body is an empty one: what remains must fit.
      const sent = sample.body ?? {}
      const wronglyTyped = bodySchema ? !Value.Check(bodySchema.body, Value.Clean(bodySchema.body, Value.Clone(sent))) : false
      check(path, `${path} ${JSON.stringify(sample.body).slice(0, 200)}`, response.statusCode, response.body, wronglyTyped)
    }
  }

  // Upload forms cut off anywhere, or with their boundary garbled.
  const form = multipartForm({ user: 'test', Authorization: token }, { content: Buffer.from('\x89PNG\r\n\x1a\n' + 'x'.repeat(200)) })
  const cuts = fc.sample(fc.record({ at: fc.integer({ min: 0, max: form.payload.length - 1 }), garble: fc.boolean() }), { numRuns: runs, seed })
  for (const { at, garble } of cuts) {
    const contentType = garble ? form.headers['content-type'].replace(/boundary=.*/, 'boundary=other') : form.headers['content-type']
    const response = await t.app.inject({ method: 'POST', url: '/api/file/image/upload', headers: { 'content-type': contentType }, payload: form.payload.subarray(0, at) })
    check('/file/image/upload', `upload cut at ${at}${garble ? ', boundary garbled' : ''}`, response.statusCode, response.body, false)
  }
  return report
}

/** Bodies that pass every rule of their route, for a driver without orders. */
export function goodBodies(): Record<string, Record<string, unknown>> {
  const here = { currentLocationLon: centre.lon, currentLocationLat: centre.lat }
  return {
    '/account/location/add': { locationLon: centre.lon, locationLat: centre.lat },
    '/order/info/add': orderForm(),
    '/order/net/list': { ...here, startRange: 0, endRange: 20, orderRequireTypeCode: '', orderDeparture: '', orderArrival: '' },
    '/order/invitation/list': here,
    '/driver/bank/update': { driverBankName: '中国工商银行', driverBankNumber: '6222020200112233445', driverBankInfo: '北京分行' },
    '/order/send/info/list': { orderStatus: 'CONFIRM' },
    '/order/receive/history/list': { orderRequireTypeCode: '', startTime: '2025-01-01', endTime: '2025-01-31' },
    '/fleet/driver/query': { driverInfo: '13800000001' },
    '/claim/save': { damageType: '车辆外观损伤', claimAccidentLocation: '北京市朝阳区建国路88号', claimUserName: '钱先生', claimUserPhone: '13911112222', claimRemark: '倒车剐蹭' },
  }
}
