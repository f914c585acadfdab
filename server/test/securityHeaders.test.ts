/*
 * Checks the HTTP headers on replies of an app started through testApp. Most tests send their
 * request with inject, which needs no port; the event stream is read over a real connection.
 * Policies are parsed by directives into a map before they are compared, so the order of
 * directives does not matter. The origins for the page policy come from a temporary folder made by
 * builtApp, and the last test hands such a folder straight to readAppOrigins without an app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { readAppOrigins } from '../src/http/securityHeaders.js'
import type { AddressInfo } from 'node:net'
import { loggedInDriver, testApp } from './helpers.js'

/** A built app folder with its page and the origins file the build writes. */
function builtApp(origins: unknown) {
  // mkdtempSync adds random characters to the prefix, so tests running side by side get separate
  // folders.
  const dir = mkdtempSync(join(tmpdir(), 'ruvano-app-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
  // A string is written as it stands, which lets a test supply text that is not JSON. Anything
  // else is serialised first.
  writeFileSync(join(dir, 'csp-origins.json'), typeof origins === 'string' ? origins : JSON.stringify(origins))
  return dir
}

/**
 * Cuts the policy at semicolons and each part at white space: "default-src 'none'; frame-ancestors
 * 'none'" gives two keys, each with ["'none'"]. A missing header turns into the text "undefined",
 * so looking up a real directive then yields undefined and the comparison fails.
 */
const directives = (policy: unknown) => new Map(String(policy).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]))

describe('security headers', () => {
  it('give the app page a strict policy that lets in the configured tile server, geocoder and claim form', async () => {
    const appDir = builtApp({ img: ['https://*.tiles.example.cn'], connect: ['https://*.tiles.example.cn', 'https://geo.example.cn'], frame: ['https://claims.example.cn'] })
    const t = await testApp({ appDir })
    onTestFinished(() => t.close())
    const page = await t.app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    const csp = directives(page.headers['content-security-policy'])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    // toContain leaves room for further image sources, while the toEqual checks around it pin the
    // whole list and its order, so one extra source there fails the test.
    expect(csp.get('img-src')).toContain('https://*.tiles.example.cn')
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://*.tiles.example.cn', 'https://geo.example.cn'])
    expect(csp.get('frame-src')).toEqual(["'self'", 'https://claims.example.cn'])
    expect(page.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
  })

  it('are on the files too', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    // The status is deliberately left out of the checks: the headers have to be present whatever
    // the route answers for this name.
    const reply = await t.app.inject({ method: 'GET', url: '/files/' + 'a'.repeat(32) + '.png' })
    expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin', 'x-frame-options': 'DENY' })
  })

  it.each([
    { what: 'an answer', path: '/api/service/type/list' },
    { what: 'a refusal', path: '/api/loginRefresh' },
    { what: 'an unknown path', path: '/api/no/such/path' },
  ])('give $what of the API a policy under which it runs and loads nothing, and none of the page headers', async ({ path }) => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const reply = await t.app.inject({ method: 'POST', url: path, payload: {} })
    // Comparing whole maps means a third directive would fail the test as surely as a missing one.
    expect(directives(reply.headers['content-security-policy'])).toEqual(new Map([['default-src', ["'none'"]], ['frame-ancestors', ["'none'"]]]))
    expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'strict-transport-security': 'max-age=31536000; includeSubDomains' })
    expect(reply.headers['cross-origin-opener-policy']).toBeUndefined()
  })

  it('are on the event stream, which writes its own reply', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const { token } = await loggedInDriver(t)
    // inject resolves when a reply has ended, which does not suit a stream that stays open. fetch
    // resolves as soon as the headers are in. Port 0 lets the system pick a free port, read back
    // below.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const abort = new AbortController()
    const stream = await fetch(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/events`, { headers: { 'x-auth-token': token }, signal: abort.signal })
    // Drops the connection once the headers have arrived; they stay readable afterwards.
    abort.abort()
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(stream.headers.get('x-content-type-options')).toBe('nosniff')
    expect(stream.headers.get('x-frame-options')).toBe('DENY')
    expect(stream.headers.get('x-request-id')).toBeTruthy()
  })

  it('let the claim form be framed by the app alone', async () => {
    const t = await testApp()
    onTestFinished(() => t.close())
    const form = await t.app.inject({ method: 'GET', url: '/h5/' })
    expect(form.headers['x-frame-options']).toBe('SAMEORIGIN')
    // The two headers must agree: SAMEORIGIN goes with 'self' here, as DENY goes with 'none' on
    // the app page.
    expect(directives(form.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"])
  })

  // Broken JSON has to give an empty list and not an exception. Of the five entries in the second
  // file just the first survives: a quoted keyword, a value whose semicolon would start a new
  // directive, a number and an address with a path are dropped.
  it.each<{ name: string; file: unknown; img: string[] }>([
    { name: 'a file that is no JSON', file: '{not json', img: [] },
    { name: 'entries that are no origins', file: { img: ['https://ok.example.cn', "'unsafe-eval'", 'https://x.cn; script-src *', 7, 'https://a.cn/path'] }, img: ['https://ok.example.cn'] },
  ])('take from the origins file only origins: $name', ({ file, img }) => {
    expect(readAppOrigins(builtApp(file)).img).toEqual(img)
  })
})
