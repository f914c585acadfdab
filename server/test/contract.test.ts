import type { ApiPaths } from '@ruvano/contract'
import Fastify from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { describe, expect, it, onTestFinished } from 'vitest'
import { answer, answerPage, contract } from '../src/http/contract.js'
import { loggedInDriver, testApp } from './helpers.js'

describe('the wire contract on the server', () => {
  it('refuses a record with a field the contract does not name, and sends only the named ones anyway', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    onTestFinished(() => app.close())
    // The handler returns this record plus two extra columns, and the reply must equal the record
    // alone. `toEqual` fails if either extra column gets through, so this covers what happens at
    // run time when the compile error is suppressed.
    const record = {
      userCode: 'DR1', accountCode: 'AC1', accountName: '13800000001', accountNickName: '王', companyName: '',
      driverName: '王', driverPhone: '13800000001', driverPermanentAddress: '', driverPermanentAddressCode: '',
      driverCarNumber: '', driverCarTypeCode: '', driverCarTypeName: '', approveStatus: 'SUCCESS' as const,
      loginSource: 'DRIVER' as const, fileCode: '', smallImageUrl: '', imageUrl: '',
    }
    // @ts-expect-error the row's own columns are no fields of the user record
    app.post('/loginRefresh', { schema: contract('/loginRefresh') }, async () => answer('/loginRefresh', { ...record, password_hash: 'scrypt$secret', account_code: 'AC1' }))
    const reply = await app.inject({ method: 'POST', url: '/loginRefresh', payload: {} })
    expect(reply.json()).toEqual({ code: 1, errMsg: '', data: record, totalCount: 0 })
  })

  it.each([
    { path: '/loginRefresh', login: true },
    { path: '/driver/detail', login: true },
    { path: '/service/type/list', login: false },
    { path: '/car/type/list', login: false },
  ] as const)('answers $path with exactly the fields of its contract', async ({ path, login }) => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const token = login ? (await loggedInDriver(t)).token : ''
    const reply = await t.post(path, {}, token)
    expect(reply.body.code).toBe(1)
    // The import at the top is type-only and gone at run time, so the schemas themselves are
    // loaded here as values.
    const { apiPaths } = await import('@ruvano/contract')
    const schema = apiPaths[path].data as { properties?: object; items?: { properties: object } }
    // A record's schema holds `properties` directly, a list's holds them under `items`. Both sides
    // are sorted because array equality compares order, and a field left out of a reply fails as
    // surely as an extra one.
    const keys = Object.keys(schema.properties ?? schema.items!.properties).sort()
    const records = Array.isArray(reply.body.data) ? reply.body.data : [reply.body.data]
    // An empty list would let the loop below pass without having checked a record.
    expect(records.length).toBeGreaterThan(0)
    for (const record of records) expect(Object.keys(record).sort()).toEqual(keys)
  })

  it('refuses a route reply that misses a field of the contract, at compile time', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    onTestFinished(() => app.close())
    // @ts-expect-error the user record lacks most of its fields
    app.post('/loginRefresh', { schema: contract('/loginRefresh') }, async () => answer('/loginRefresh', { userCode: 'DR1' }))
    const reply = await app.inject({ method: 'POST', url: '/loginRefresh', payload: {} })
    // And at run time the reply cannot be written: the client never gets half a record.
    expect(reply.statusCode).toBe(500)
  })

  it('reports the true total of a paged list, and none for a plain reply', () => {
    const carTypes = [{ carTypeCode: '1', carTypeName: '平板拖车' }, { carTypeCode: '2', carTypeName: '清障车' }]
    // Two rows go in with a total of 57, and 57 comes out: the total is the argument, not the
    // length of the page.
    expect(answerPage('/car/type/list', carTypes, 57).totalCount).toBe(57)
    expect(answer('/order/pay/info', { orderCode: 'O1', orderPrice: 100 }).totalCount).toBe(0)
  })

  it('refuses a field under a name the contract no longer has, an optional one or one deep in a list, at compile time', () => {
    const row = {
      orderCode: 'O1', orderRequireTime: '', orderRequireTypeName: '', orderRequireRemark: '', orderPriceType: 'CONFIRM',
      orderPrice: 100, orderDeparture: '', orderArrival: '', orderEstimatedDistance: null, curDistance: 1,
    }
    // The same row with the right name must compile, so the error expected below can come only
    // from `joinKode`.
    expect(answerPage('/order/net/list', [{ ...row, joinCode: 'J1' }], 1).data).toHaveLength(1)
    // @ts-expect-error `joinCode` (optional) spelt as it may once have been
    answerPage('/order/net/list', [{ ...row, joinKode: 'J1' }], 1)
    // @ts-expect-error a nested record: an order photo with a field the contract does not name
    answer('/order/implement/detail', { orderCode: 'O1', images: [{ fileCode: 'F', fileName: '', fileSaveName: '', imageUrl: '', smallImageUrl: '', sha256: '', receivedTime: null, driverLocationLon: null, driverLocationLat: null, driverLocationTime: null, path: '/x' }] })
  })

  it('refuses a body field the contract does not name, at compile time', () => {
    const body: ApiPaths['/loginUser']['body'] = {
      accountName: '13800000001',
      // @ts-expect-error a misspelt field of the login body
      acountPassword: 'x',
    }
    expect(body.accountName).toBe('13800000001')
  })
})
