/*
 * Tests the shape of every answer a client may have to deal with when a request goes wrong, and
 * how the built client is delivered outside `/api`. API failures carry the same four-field
 * envelope, with code 0 and a Chinese message; the HTTP status stays 200 except where no route
 * matches. The static cases write a small build into a temporary directory and start a second app
 * on it. Most requests use `inject` directly, since the raw payload, headers or bytes matter.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { testApp } from './helpers.js'

/**
 * Closes the app when the running test ends, so it must be called within a test and not while
 * tests are being collected.
 */
async function open() {
  const t = await testApp()
  onTestFinished(() => t.close())
  return t
}

describe('the reply envelope', () => {
  it.each([
    { name: 'malformed JSON', payload: '{"accountName": ', type: 'application/json', url: '/api/loginUser', errMsg: '请求格式错误' },
    { name: 'a body that is not JSON at all', payload: 'accountName=1', type: 'application/x-www-form-urlencoded', url: '/api/loginUser', errMsg: '请求格式错误' },
    { name: 'a body failing its schema', payload: '{"accountName": {"$gt": ""}}', type: 'application/json', url: '/api/loginUser', errMsg: '请求参数错误' },
    { name: 'a list where a record belongs', payload: '[1, 2]', type: 'application/json', url: '/api/login/message', errMsg: '请求参数错误' },
    { name: 'a NUL character in a text', payload: '{"orderDeparture": "北京\\u0000", "endRange": ""}', type: 'application/json', url: '/api/order/net/list', errMsg: '请求参数错误' },
    { name: 'a protected path without a token', payload: '{}', type: 'application/json', url: '/api/loginRefresh', errMsg: '请先登录' },
  ])('answers $name with HTTP 200, code 0 and a Chinese message', async ({ payload, type, url, errMsg }) => {
    const t = await open()
    // The payload is a string, which `inject` sends as it stands. An object would be serialised to
    // valid JSON first, and the malformed cases could not be expressed.
    const response = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } })
    expect(response.statusCode).toBe(200)
    expect(JSON.parse(response.body)).toEqual({ code: 0, errMsg, data: null, totalCount: 0 })
  })

  // Each address breaks percent-encoding differently: `%E0%A4%A` stops in the middle of an escape,
  // `%C0` is no valid UTF-8 and `%ZZ` is not hexadecimal. Decoding fails before a handler is
  // chosen, so this error needs the envelope as well.
  it.each(['/api/loginUser%E0%A4%A', '/api/%C0', '/api/driver/%ZZdetail'])('answers the badly encoded address %s with the envelope', async (url) => {
    const t = await open()
    const response = await t.app.inject({ method: 'POST', url, payload: '{}', headers: { 'content-type': 'application/json' } })
    expect(response.statusCode).toBe(200)
    expect(JSON.parse(response.body)).toEqual({ code: 0, errMsg: '请求格式错误', data: null, totalCount: 0 })
  })

  // A load balancer's check of an API path must fail where no route is: HTTP 404, the envelope still telling why.
  it.each([
    { method: 'POST', url: '/api/order/nothing' },
    { method: 'POST', url: '/api' },
    { method: 'POST', url: '/api/loginUser/extra' },
    { method: 'GET', url: '/api/service/type/list' },
  ] as const)('answers $method $url, which no route serves, with HTTP 404 and the envelope', async ({ method, url }) => {
    const t = await open()
    const response = await t.app.inject({ method, url, payload: method === 'POST' ? '{}' : undefined, headers: { 'content-type': 'application/json' } })
    expect(response.statusCode).toBe(404)
    expect(JSON.parse(response.body)).toEqual({ code: 0, errMsg: '接口不存在', data: null, totalCount: 0 })
  })

  it('hides an internal fault behind a plain message, without its details', async () => {
    const t = await open()
    // With the database closed under the running app, the next query throws, which stands for any
    // unexpected fault.
    await t.app.ctx.db.destroy()
    const reply = await t.post('/login/message', { accountName: '13800000001' })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 0, errMsg: '服务器繁忙，请稍后再试', data: null, totalCount: 0 })
    // The raw text is searched too, for the database library's wording and for stack frames.
    expect(reply.raw).not.toMatch(/destroyed|at .*\.js|stack/i)
  })

  it('treats an empty body as an empty record', async () => {
    const t = await open()
    // Declares JSON but sends nothing. Fastify's own JSON parser rejects that combination, so a
    // client that posts without a payload depends on this behaviour.
    const response = await t.app.inject({ method: 'POST', url: '/api/car/type/list', headers: { 'content-type': 'application/json' } })
    expect(JSON.parse(response.body).code).toBe(1)
  })

  it('strips unknown fields, and converts no type', async () => {
    const t = await open()
    // `isAdmin` is not part of the login body. It must neither cause a parameter error nor stop
    // the request from reaching the password check.
    const reply = await t.post('/loginUser', { accountName: '13800000009', accountPassword: 'x', loginSource: 'DRIVER', isAdmin: true })
    // Reaching the password check proves it: the body passed its schema.
    expect(reply.body.errMsg).toBe('账号或密码错误')
    // Fastify's default validation would convert all four to strings, the number 13800000009 to
    // '13800000009' for instance, and let them through. The parameter error shows that conversion
    // is off. The value is passed as the message so that a failure names its case.
    for (const accountName of [13800000009, ['13800000009'], null, true]) {
      expect((await t.post('/loginUser', { accountName, accountPassword: 'x', loginSource: 'DRIVER' })).body.errMsg, JSON.stringify(accountName)).toBe('请求参数错误')
    }
  })
})

describe('the client and files outside /api', () => {
  it('says the app is not built when there is no build', async () => {
    const t = await open()
    const response = await t.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
  })

  it('serves the built client at "/"', async () => {
    // The first app only lends its temporary files directory; the second one, started after the
    // build has been written there, serves it.
    const base = await open()
    const appDir = join(base.filesDir, 'dist')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ruvano</title>')
    writeFileSync(join(appDir, 'assets', 'index-1a2b.js'), 'console.log(1)')
    const t = await testApp({ appDir })
    onTestFinished(() => t.close())
    const page = await t.app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Ruvano</title>')
    const script = await t.app.inject({ method: 'GET', url: '/assets/index-1a2b.js' })
    // A changed script gets a new hashed name, so browsers may keep this one without asking again.
    expect(script.headers['cache-control']).toContain('immutable')
    // A missing script must not be answered with the index page, which a browser would try to run
    // as JavaScript.
    expect((await t.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404)
  })

  // Brotli is chosen although gzip comes first in the header; a client that takes only gzip gets
  // that, and one that accepts neither gets the plain file with no `content-encoding`.
  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br' },
    { accepts: 'gzip', encoding: 'gzip' },
    { accepts: '', encoding: undefined },
  ])('sends the build\'s compressed copy the browser accepts ($accepts)', async ({ accepts, encoding }) => {
    const base = await open()
    const appDir = join(base.filesDir, 'dist')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    const page = '<!doctype html><title>Ruvano</title>' + ' '.repeat(2000)
    const script = 'console.log("' + 'x'.repeat(2000) + '")'
    for (const [name, text] of [['index.html', page], ['assets/index-1a2b.js', script]] as const) {
      writeFileSync(join(appDir, name), text)
      // The compressed copies lie beside the original under its full name plus a suffix, as in
      // `index.html.gz`.
      writeFileSync(join(appDir, name + '.gz'), gzipSync(text))
      writeFileSync(join(appDir, name + '.br'), brotliCompressSync(text))
    }
    const t = await testApp({ appDir })
    onTestFinished(() => t.close())
    // Decodes by the encoding the case expects, not by the reply's header, so a header that
    // disagrees with the bytes cannot go unnoticed.
    const decode = (body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()
    for (const [url, text] of [['/', page], ['/assets/index-1a2b.js', script]] as const) {
      const response = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepts } })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding)
      // Required on the uncompressed reply as well: otherwise a shared cache could give one
      // browser's Brotli copy to another that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      // Uses `rawPayload` because `body` is already decoded as text, which would corrupt
      // compressed bytes.
      expect(decode(response.rawPayload)).toBe(text)
    }
  })
})
