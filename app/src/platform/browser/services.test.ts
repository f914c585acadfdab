/*
 * Checks the browser storage, HTTP and network-type helpers through their public functions. HTTP
 * runs against a fetch function passed in, so no request leaves the test, and storage runs against
 * the environment's localStorage. The storage and HTTP groups undo their shared state after each
 * test: stored keys and faked timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHttp } from './http'
import { networkTypeOf } from './network'
import { createBrowserStorage } from './storage'

describe('browser storage', () => {
  afterEach(() => localStorage.clear())

  it('keeps JSON values and reads a missing or unreadable key as the empty text', () => {
    const storage = createBrowserStorage(localStorage)
    storage.set('user', { userCode: 'D1', n: 2 })
    storage.set('token', 'abc')
    // Written past the storage object, under the prefix it puts before its keys, to plant text
    // that is not JSON.
    localStorage.setItem('ruvano:broken', '{oops')
    expect(storage.get('user')).toEqual({ userCode: 'D1', n: 2 })
    expect(storage.get('token')).toBe('abc')
    expect(storage.get('nothing')).toBe('')
    expect(storage.get('broken')).toBe('')
  })

  it('clear removes only the app\'s own keys', () => {
    const storage = createBrowserStorage(localStorage)
    // Without the 'ruvano:' prefix this key must outlive clear.
    localStorage.setItem('other-app', 'keep')
    storage.set('token', 't')
    storage.set('user', {})
    storage.clear()
    expect([storage.get('token'), storage.get('user'), localStorage.getItem('other-app')]).toEqual(['', '', 'keep'])
  })
})

describe('browser http', () => {
  afterEach(() => vi.useRealTimers())

  it('posts JSON with the given headers and reads headers in lower case and the body as JSON or text', async () => {
    const fetcher = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) =>
      new Response('{"code":1}', { status: 200, headers: { 'X-Auth-Token': 'T1' } }),
    )
    const http = createBrowserHttp(fetcher)
    const reply = await http.request({ url: '/api/loginUser', method: 'POST', data: { a: 1 }, header: { 'x-auth-token': '' } })
    // The content type comes from Response itself, which labels a string body as plain text; the
    // body is still parsed, so parsing does not hang on that header.
    expect(reply).toEqual({ statusCode: 200, data: { code: 1 }, header: { 'x-auth-token': 'T1', 'content-type': 'text/plain;charset=UTF-8' } })
    const init = fetcher.mock.calls[0][1]!
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toEqual({ 'x-auth-token': '', 'content-type': 'application/json' })

    // An error status resolves like any other reply, and a body that is not JSON arrives as its
    // text.
    fetcher.mockResolvedValueOnce(new Response('<html>bad gateway</html>', { status: 502 }))
    await expect(http.request({ url: '/x', method: 'POST', data: {} })).resolves.toMatchObject({ statusCode: 502, data: '<html>bad gateway</html>' })
  })

  it.each([
    ['a time-out', true, 'request:fail timeout'],
    ['a refused connection', false, 'request:fail Failed to fetch'],
  ])('reports %s without an HTTP reply', async (_, hang, errMsg) => {
    // The clock is faked before the request starts, so that the time-out it sets runs on the fake
    // one.
    vi.useFakeTimers()
    const fetcher = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The refused case rejects at once; the hanging one settles only when the request's signal
        // aborts.
        if (!hang) reject(new TypeError('Failed to fetch'))
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    const http = createBrowserHttp(fetcher)
    const pending = http.request({ url: '/x', method: 'POST', data: {}, timeout: 10000 })
    // Caught before the clock moves, so the rejection never goes unhandled and the error can be
    // compared as a plain value.
    const outcome = pending.catch((e) => e)
    await vi.advanceTimersByTimeAsync(10000)
    await expect(outcome).resolves.toEqual({ errMsg })
  })

  it('uploads the file part and text fields as one multipart form', async () => {
    const fetcher = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"code":1,"data":{}}'))
    const http = createBrowserHttp(fetcher)
    const blob = new Blob(['png'], { type: 'image/png' })
    const reply = await http.upload({
      url: '/api/file/image/upload',
      name: 'file',
      file: { path: 'blob:x', name: 'a.png', size: 3, blob },
      formData: { user: 'test', Authorization: 'T' },
    })
    // Unlike request, upload leaves the JSON body as unparsed text.
    expect(reply).toEqual({ statusCode: 200, data: '{"code":1,"data":{}}' })
    const form = fetcher.mock.calls[0][1]!.body as FormData
    expect([form.get('user'), form.get('Authorization'), (form.get('file') as File).name]).toEqual(['test', 'T', 'a.png'])
  })
})

describe('network type', () => {
  // The first row has both hints: offline must win over '4g'.
  it.each([
    [{ onLine: false, connection: { effectiveType: '4g' } }, 'none'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { effectiveType: 'slow-2g' } }, '2g'],
    [{ onLine: true, connection: { effectiveType: '4g' } }, '4g'],
    [{ onLine: true }, 'unknown'],
  ])('%j is %s', (nav, type) => {
    expect(networkTypeOf(nav)).toBe(type)
  })
})
