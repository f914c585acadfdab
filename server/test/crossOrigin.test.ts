/*
 * Tests what the server lets a client on another origin do: call the API, load uploaded files and
 * frame the claim form. Each case starts its own app with a list of allowed origins or a public
 * address and looks at the raw reply headers or the returned addresses. Requests go through
 * Fastify's `inject`, so no browser enforces anything here; the tests check the headers a browser
 * would act on.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { loggedInDriver, registrationForm, testApp, uploadPng, type TestApp } from './helpers.js'

/**
 * Registers the close with the running test, so it has to be called from inside one; the app is
 * then closed even when an expectation fails.
 */
async function open(options: Parameters<typeof testApp>[0] = {}): Promise<TestApp> {
  const t = await testApp(options)
  onTestFinished(() => t.close())
  return t
}

const shell = 'capacitor://localhost'

/**
 * Imitates the OPTIONS request a browser sends by itself before a cross-origin POST that carries
 * JSON or a custom header such as `x-auth-token`.
 */
const preflight = (t: TestApp, origin: string, url = '/api/loginUser') => t.app.inject({
  method: 'OPTIONS', url,
  headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-auth-token' },
})

describe('calls from another origin', () => {
  it('answers a named origin\'s preflight and lets it read the login token header', async () => {
    const t = await open({ corsOrigins: [shell, 'https://m.example.com'] })
    const pre = await preflight(t, shell)
    expect(pre.statusCode).toBe(204)
    expect(pre.headers).toMatchObject({ 'access-control-allow-origin': shell, 'access-control-allow-methods': 'GET, POST' })
    expect(String(pre.headers['access-control-allow-headers'])).toContain('x-auth-token')
    const phone = (await loggedInDriver(t)).phone
    // The driver's phone number is also the password here. The login is injected directly because
    // the `origin` header has to go with it.
    const login = await t.app.inject({ method: 'POST', url: '/api/loginUser', headers: { origin: shell }, payload: { accountName: phone, accountPassword: phone, loginSource: 'DRIVER' } })
    expect(login.json().code).toBe(1)
    expect(login.headers['x-auth-token']).toBeTruthy()
    expect(login.headers['access-control-allow-origin']).toBe(shell)
    // A script on another origin can read a custom reply header only if it is listed here. Without
    // `x-auth-token` in the list, the login would succeed but the client could not pick up its
    // token.
    expect(String(login.headers['access-control-expose-headers']).split(', ')).toEqual(expect.arrayContaining(['x-auth-token', 'x-auth-state']))
  })

  it.each([
    { what: 'an origin not named', corsOrigins: [shell], origin: 'https://evil.example.com' },
    { what: 'a named origin\'s look-alike', corsOrigins: ['https://m.example.com'], origin: 'https://m.example.com.evil.cn' },
    { what: 'any origin when none is named', corsOrigins: [], origin: shell },
  ])('gives $what no Access-Control header', async ({ corsOrigins, origin }) => {
    const t = await open({ corsOrigins })
    const pre = await preflight(t, origin)
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.statusCode).toBe(404)
    // The server still carries out the call and answers code 1. What keeps the reply from the
    // foreign page is the browser, which finds no Access-Control header on it.
    const call = await t.app.inject({ method: 'POST', url: '/api/car/type/list', headers: { origin }, payload: {} })
    expect(call.json().code).toBe(1)
    expect(Object.keys(call.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
  })

  it('tells caches that replies differ by origin', async () => {
    const t = await open({ corsOrigins: [shell] })
    // Sent without an `origin` header on purpose: a cache that stored this reply without knowing
    // that it varies could hand it to the shell, whose browser would then reject it.
    const reply = await t.app.inject({ method: 'GET', url: '/geo/search?q=天津' })
    expect(String(reply.headers.vary)).toMatch(/origin/i)
  })
})

describe('file addresses', () => {
  it('are on the app\'s own origin without a public address', async () => {
    const t = await open()
    const image = await uploadPng(t)
    expect(image.imageUrl).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
  })

  it('are absolute with a public address, in uploads and in the records that show them, and still served', async () => {
    const t = await open({ publicUrl: 'https://ruvano.example.com/rescue' })
    const image = await uploadPng(t)
    expect(image.imageUrl).toMatch(/^https:\/\/ruvano\.example\.com\/rescue\/files\/[0-9a-f]{32}\.png$/)
    expect(image.smallImageUrl).toMatch(/^https:\/\/ruvano\.example\.com\/rescue\/files\/[0-9a-f]{32}_s\.jpg$/)
    const driver = await loggedInDriver(t)
    const detail = (await t.post('/driver/detail', {}, driver.token)).body.data
    for (const url of [detail.imageUrl, detail.smallImageUrl, ...detail.carImageDetail.map((i: { imageUrl: string }) => i.imageUrl)]) {
      expect(url).toMatch(/^https:\/\/ruvano\.example\.com\/rescue\/files\//)
    }
    // Drops the `/rescue` prefix before asking the app, which serves the file directly under
    // `/files/`: `/rescue/files/ab.png` becomes `/files/ab.png`.
    const served = await t.app.inject({ method: 'GET', url: new URL(image.imageUrl).pathname.replace('/rescue', '') })
    expect(served.statusCode).toBe(200)
  })

  it('leave a text that only looks like one alone', async () => {
    const t = await open({ publicUrl: 'https://ruvano.example.com' })
    // One remark looks like a file path, the other like a piece of the serialised reply. A plain
    // text replacement over the JSON would change them, while the real `imageUrl` must still
    // become absolute.
    const form = { ...(await registrationForm(t, '13912399999')), driverRemark: '/files/x', driverCompany: '"imageUrl":"/files/' }
    const registered = await t.post('/driver/register', form)
    const detail = (await t.post('/driver/detail', {}, registered.token)).body.data
    expect([detail.driverRemark, detail.driverCompany]).toEqual(['/files/x', '"imageUrl":"/files/'])
    expect(detail.imageUrl).toMatch(/^https:\/\/ruvano\.example\.com\/files\//)
  })
})

describe('the claim form in a native shell', () => {
  it.each([
    { corsOrigins: [], ancestors: "frame-ancestors 'self';" },
    { corsOrigins: [shell], ancestors: "frame-ancestors 'self' capacitor://localhost;" },
  ])('may be framed by the app and by $corsOrigins', async ({ corsOrigins, ancestors }) => {
    const t = await open({ corsOrigins })
    const page = await t.app.inject({ method: 'GET', url: '/h5/' })
    expect(page.statusCode).toBe(200)
    // The closing semicolon in the expected text matters: with no origin named, `'self'` must be
    // the last entry, so an extra one would fail the match.
    expect(String(page.headers['content-security-policy'])).toContain(ancestors)
  })
})
