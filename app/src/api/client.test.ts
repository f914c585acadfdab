/*
 * Pins down how the API client behaves towards the screens that use it: which callbacks run and in
 * what order, what it stores, which messages it shows and when it changes the screen. A test
 * builds fake services, starts a call through the client, and reads the effects off the fake
 * platform, which records requests, uploads, toasts, pushes and storage. Requests are recorded as
 * soon as they are sent, so a test can answer one by hand straight away, but the effects of a
 * reply need `settle()` before they can be checked. The navigation tests depend on elapsed time
 * and run on fake timers instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, fakeImage, settle, type FakeAnswer, type FakeServices } from '@test/fake'
import type { ApiClient, SendComplete, SendFailure, SendSuccess } from './types'

/** The transport does not care what a path means: these tests send any path and body. */
type AnySend = (path: string, body: object, method: 'POST', success: SendSuccess<any>, fail?: SendFailure, complete?: SendComplete) => void
/**
 * The detour through `unknown` lets made-up paths such as `/x` past the typed signature. The
 * function is then called apart from its `api` object, so `send` must work without `this`.
 */
const anySend = (api: ApiClient) => api.send as unknown as AnySend

/**
 * The three callbacks write their names into one shared `calls` list, so a test can check the
 * order between them and not just how often each ran. `push` returns the new length, so the mocks
 * are typed as returning a number.
 */
function setUp(options: Parameters<typeof createFakeServices>[0] = {}) {
  const services = createFakeServices(options)
  const calls: string[] = []
  const callbacks = {
    success: vi.fn(() => calls.push('success')),
    fail: vi.fn(() => calls.push('fail')),
    complete: vi.fn(() => calls.push('complete')),
  }
  const send = (path: string, body: object = {}) =>
    anySend(services.api)(path, body, 'POST', callbacks.success, callbacks.fail, callbacks.complete)
  // `s.send` is the shortcut with all three callbacks attached and an empty body by default;
  // `s.api.send` is the client's own typed function. Tests that need other callbacks go through
  // the latter.
  return { ...services, ...callbacks, calls, send }
}

describe('send', () => {
  // There is no `settle()` here: the request has to leave during the call to `send` itself.
  it('posts the JSON body to apiUrl + path with the stored token and a 10 s time-out', () => {
    const s = setUp({ storage: { token: 'tok-1' } })
    s.send('/order/info/add', { a: 1 })
    expect(s.platform.requests).toHaveLength(1)
    expect(s.platform.requests[0]).toMatchObject({
      url: '/api/order/info/add',
      method: 'POST',
      data: { a: 1 },
      header: { 'x-auth-token': 'tok-1' },
      timeout: 10000,
    })
  })

  it('sends an empty token header before login', () => {
    const s = setUp()
    s.send('/service/type/list')
    expect(s.platform.requests[0].header).toEqual({ 'x-auth-token': '' })
  })

  // Not even `complete` runs, so a caller that ends a loading state there must not pass an empty
  // path.
  it('sends nothing and calls nothing for an empty path', async () => {
    const s = setUp()
    s.send('')
    await settle()
    expect(s.platform.requests).toHaveLength(0)
    expect(s.calls).toEqual([])
  })

  // Columns: the reply, the callbacks expected in order, the toast. Only the number 1 in `code` is
  // a success; the text "1" is refused. Any HTTP reply, even a 502 page or an empty 204, counts as
  // answered, so `fail` never appears in these rows and a refusal reaches the caller through
  // `complete` alone. Without a usable `errMsg` the general message is shown.
  it.each<[string, FakeAnswer, string[], string | null]>([
    ['code 1', answer.ok({ id: 1 }), ['success', 'complete'], null],
    ['code 0', answer.error('订单不存在'), ['complete'], '订单不存在'],
    ['code 2', answer.error('登录已失效', 2), ['complete'], '登录已失效'],
    ['a missing code', answer.body({ errMsg: '服务异常', data: {} }), ['complete'], '服务异常'],
    ['code "1" as a text', answer.body({ code: '1', data: {} }), ['complete'], '请求失败'],
    ['no errMsg', answer.body({ code: 0 }), ['complete'], '请求失败'],
    ['a non-JSON body', answer.body('<html>502 Bad Gateway</html>', {}, 502), ['complete'], '请求失败'],
    ['an empty body', answer.body('', {}, 204), ['complete'], '请求失败'],
  ])('an HTTP reply with %s', async (_, reply, expected, toast) => {
    const s = setUp()
    s.send('/x')
    s.platform.requests[0].answer(reply)
    await settle()
    expect(s.calls).toEqual(expected)
    expect(s.platform.toasts).toEqual(toast === null ? [] : [{ title: toast, icon: 'none', duration: 2000 }])
    // A refusal is announced at once, not after what the screen reader is reading.
    expect(s.platform.urgentToasts).toEqual(toast === null ? [] : [toast])
    if (expected.includes('success')) expect(s.success).toHaveBeenCalledWith({ code: 1, errMsg: '', data: { id: 1 } })
  })

  it('hands the whole envelope, totalCount included, to the success callback', async () => {
    const s = setUp({ respond: () => answer.ok([{ a: 1 }], { totalCount: 31 }) })
    s.send('/order/list?pageNum=1&pageSize=10')
    await settle()
    expect(s.success).toHaveBeenCalledWith({ code: 1, errMsg: '', data: [{ a: 1 }], totalCount: 31 })
  })

  describe('login token from the reply header', () => {
    // The token is taken only on an exact path: a query, another letter case or `/loginRefresh`
    // leaves the old one. On a matching path the header alone decides, so a refused login and an
    // unreadable body still replace the token.
    it.each([
      ['/loginUser', answer.ok({}), 'fresh'],
      ['/loginUserAuth', answer.ok({}), 'fresh'],
      ['/driver/register', answer.ok({}), 'fresh'],
      ['/loginUser', answer.error('密码错误'), 'fresh'],
      ['/loginUser', answer.body('not json'), 'fresh'],
      ['/loginUser?from=app', answer.ok({}), 'old'],
      ['/loginRefresh', answer.ok({}), 'old'],
      ['/loginuser', answer.ok({}), 'old'],
    ])('%s answering %#', async (path, reply, expected) => {
      const s = setUp({ storage: { token: 'old' } })
      s.send(path)
      // Only the `reply` kind of fake answer has headers, so the check narrows the type before the
      // token header is put in.
      s.platform.requests[0].answer(reply.kind === 'reply' ? { ...reply, header: { 'x-auth-token': 'fresh' } } : reply)
      await settle()
      expect(s.platform.storageData.token).toBe(expected)
    })

    it('keeps the stored token when the header is missing or empty', async () => {
      const s = setUp({ storage: { token: 'old' } })
      s.send('/loginUser')
      s.send('/loginUser')
      s.platform.requests[0].answer(answer.ok({}))
      s.platform.requests[1].answer(answer.body({ code: 1, data: {} }, { 'X-Auth-Token': '' }))
      await settle()
      expect(s.platform.storageData.token).toBe('old')
    })

    // A success callback may send its next request at once and have it carry the new token.
    it('is stored before the success callback runs', async () => {
      const s = setUp()
      let seen = ''
      s.api.send('/loginUser', {}, 'POST', () => (seen = s.api.loadToken()))
      s.platform.requests[0].answer(answer.body({ code: 1, data: {} }, { 'x-auth-token': 'T' }))
      await settle()
      expect(seen).toBe('T')
    })
  })

  describe('transport failure', () => {
    // The toast depends on the network state and on the kind of failure. Offline, every failure
    // listed gives the connection message; online, only a time-out is announced. Any other online
    // failure stays silent, so a screen that wants to report it must do so in its own `fail`
    // callback.
    it.each<[string, 'none' | 'wifi' | '4g', FakeAnswer, string | null]>([
      ['offline, timed out', 'none', answer.timeout(), '网络连接失败，请检查'],
      ['offline, refused', 'none', answer.fail('request:fail net::ERR_INTERNET_DISCONNECTED'), '网络连接失败，请检查'],
      ['online, timed out', 'wifi', answer.timeout(), '加载失败，请检查网络'],
      ['online, other failure', '4g', answer.fail('request:fail abort'), null],
    ])('%s', async (_, network, failure, toast) => {
      const s = setUp({ network })
      s.send('/x')
      s.platform.requests[0].answer(failure)
      await settle()
      expect(s.calls).toEqual(['fail', 'complete'])
      expect(s.fail).toHaveBeenCalledWith({ errMsg: failure.kind === 'fail' ? failure.errMsg : '' })
      // The network toasts use the toast service's own duration.
      expect(s.platform.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    })

    it('runs without a failure callback', async () => {
      const s = setUp()
      const complete = vi.fn()
      anySend(s.api)('/x', {}, 'POST', () => {}, undefined, complete)
      s.platform.requests[0].answer(answer.timeout())
      await settle()
      expect(complete).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
    })
  })

  // `complete` gets the platform's record, not the envelope: the server's `code` and `errMsg` sit
  // one level down, under `data`.
  it('completes with the platform result record', async () => {
    const s = setUp()
    s.send('/x')
    s.platform.requests[0].answer(answer.error('错误'))
    await settle()
    expect(s.complete).toHaveBeenCalledWith({ statusCode: 200, data: { code: 0, errMsg: '错误', data: null }, header: {} })
  })

  // A bug in a screen's success callback must neither keep `complete` from running nor vanish: it
  // comes out as an unhandled rejection.
  it('still completes when the success callback throws', async () => {
    const s = setUp()
    const complete = vi.fn()
    const onError = vi.fn()
    process.on('unhandledRejection', onError)
    anySend(s.api)('/x', {}, 'POST', () => {
      throw new Error('screen bug')
    }, undefined, complete)
    s.platform.requests[0].answer(answer.ok())
    await settle()
    // Node reports an unhandled rejection only after the pending microtasks have run, so one timer
    // turn has to pass before the listener is taken off. The listener is process-wide and would
    // otherwise stay on for later tests.
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', onError)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(onError).toHaveBeenCalled()
  })

  describe('pull-down animation', () => {
    it.each([
      ['success', answer.ok()],
      ['server failure', answer.error('x')],
      ['transport failure', answer.timeout()],
    ])('ends on completion after a %s, before the completion callback', async (_, reply) => {
      const s = setUp()
      // The pull-down runs the screen's `onPullDownRefresh`, which sends the request answered
      // below; the animation goes on until that reply.
      const screen = s.platform.open('/pages/order/receive/detail?orderCode=A1', { onPullDownRefresh: () => s.send('/order/detail') })
      s.platform.nav.pullDown(screen.id)
      expect(s.platform.nav.isRefreshing()).toBe(true)
      let refreshingAtComplete: boolean | undefined
      // Reads the flag at the moment `complete` runs, since a check after `settle()` could not
      // tell which came first. The replacement returns 0 only to fit the mock's number type, and
      // it no longer writes to `calls`.
      s.complete.mockImplementation(() => {
        refreshingAtComplete = s.platform.nav.isRefreshing()
        return 0
      })
      s.platform.requests[0].answer(reply)
      await settle()
      expect(s.platform.nav.isRefreshing()).toBe(false)
      expect(refreshingAtComplete).toBe(false)
    })

    // The list's own pull-down handler sends nothing, so the only reply is the one to the fleet
    // screen's request, and it still ends the list's animation. A screen cannot take the end of
    // its animation as proof that its own data has arrived.
    it('is ended on the screen in front, whichever screen sent the request', async () => {
      const s = setUp()
      s.platform.open('/pages/fleet/fleet')
      s.send('/fleet/location')
      const list = s.platform.open('/pages/fleet/list', { onPullDownRefresh: () => {} })
      s.platform.nav.pullDown(list.id)
      s.platform.requests[0].answer(answer.ok())
      await settle()
      expect(s.platform.nav.isRefreshing()).toBe(false)
    })
  })
})

describe('navigateTo', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // With the screen opened at 0, the calls come at 1500, 2100 and 2700 ms. The third is 1200 ms
  // after the push, longer than the 1000 ms window, and is still dropped: the dropped call at 2100
  // renewed the stamp, leaving only 600 ms. Repeated tapping therefore keeps the window closed.
  it('pushes once for two calls 600 ms apart, and drops a third 600 ms later', () => {
    const s = createFakeServices()
    s.platform.open('/pages/fleet/fleet')
    vi.advanceTimersByTime(1500)
    s.api.navigateTo({ url: '/pages/fleet/list' })
    vi.advanceTimersByTime(600)
    s.api.navigateTo({ url: '/pages/fleet/list' })
    vi.advanceTimersByTime(600)
    s.api.navigateTo({ url: '/pages/fleet/list' })
    expect(s.platform.pushes).toEqual(['/pages/fleet/list'])
  })

  // The limit is exclusive: at exactly 1000 ms the call is still dropped, at 1001 ms it goes
  // through.
  it.each([
    [1000, []],
    [1001, ['/pages/fleet/list']],
  ])('drops a call within 1000 ms of the screen opening (after %i ms: %j)', (wait, pushes) => {
    const s = createFakeServices()
    s.platform.open('/pages/fleet/fleet')
    vi.advanceTimersByTime(wait)
    s.api.navigateTo({ url: '/pages/fleet/list' })
    expect(s.platform.pushes).toEqual(pushes)
  })

  it('keeps one stamp per screen', () => {
    const s = createFakeServices()
    const fleet = s.platform.open('/pages/fleet/fleet')
    vi.advanceTimersByTime(2000)
    s.api.navigateTo({ url: '/pages/fleet/list' })
    expect(s.platform.pushes).toHaveLength(1)
    // The list opened just now: its own window starts at its opening.
    s.api.navigateTo({ url: '/pages/fleet/search' })
    expect(s.platform.pushes).toHaveLength(1)
    s.platform.nav.back()
    // The fleet screen was stamped by its push at 2000 ms, so 3001 ms is the first moment it may
    // push again. The call dropped on the list did not touch that stamp.
    vi.advanceTimersByTime(1001)
    s.api.navigateTo({ url: '/pages/fleet/list' })
    expect(s.platform.pushes).toEqual(['/pages/fleet/list', '/pages/fleet/list'])
    expect(s.platform.nav.current()?.path).toBe('pages/fleet/list')
    expect(fleet.navigateStamp).toBeGreaterThan(fleet.openedAt)
  })
})

describe('on', () => {
  it('keeps only the last handler, and none after the first event', () => {
    const { api, platform } = createFakeServices()
    const first = vi.fn()
    const second = vi.fn()
    api.on('location', first)
    api.on('location', second)
    platform.events.emit('location', { name: 'A' })
    platform.events.emit('location', { name: 'B' })
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledWith({ name: 'A' })
  })

  // `api.on` clears the whole event name, not just its own earlier handler. Two parts of the app
  // cannot listen to the same name if either subscribes this way.
  it('also drops listeners added to the bus directly under that name', () => {
    const { api, platform } = createFakeServices()
    const other = vi.fn()
    platform.events.on('location', other)
    api.on('location', () => {})
    platform.events.emit('location', 1)
    expect(other).not.toHaveBeenCalled()
  })

  // The handler subscribes again while its event is still being delivered. The old subscription
  // must be gone before the handler runs, or removing it afterwards would take the new one along;
  // and the new one must not receive the same event again, hence exactly `[1, 2]`.
  it('lets a handler subscribe again for the next event', () => {
    const { api, platform } = createFakeServices()
    const seen: unknown[] = []
    const listen = () => api.on('location', (payload) => {
      seen.push(payload)
      listen()
    })
    listen()
    platform.events.emit('location', 1)
    platform.events.emit('location', 2)
    expect(seen).toEqual([1, 2])
  })
})

describe('sendImg', () => {
  let s: FakeServices
  const uploaded = vi.fn()
  // The services are rebuilt for each test, but `uploaded` is shared by the whole group, so its
  // recorded calls have to be cleared.
  beforeEach(() => {
    s = createFakeServices({ storage: { token: 'tok-9' } })
    uploaded.mockReset()
  })

  const imageReply = (code: string) => answer.body({ code: 1, data: { fileCode: code, imageName: code + '.jpg', imageUrl: '/files/' + code, smallImageUrl: '/files/s/' + code } })

  // All three uploads are on record before any is answered, so they run side by side. They are
  // answered C, A, B and the callbacks follow that order: a caller must not assume the order in
  // which the images were picked.
  it('uploads each of 3 picked images at once and calls back per finished upload', async () => {
    s.platform.imagePicks.push([fakeImage('a.jpg'), fakeImage('b.jpg'), fakeImage('c.jpg')])
    s.api.sendImg(9, uploaded)
    await settle()
    expect(s.platform.pickerCalls).toEqual([{ count: 9, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] }])
    expect(s.platform.uploads).toHaveLength(3)
    for (const upload of s.platform.uploads) {
      // For uploads the token is checked in the form field `Authorization`, where `send` uses the
      // `x-auth-token` header.
      expect(upload).toMatchObject({ url: '/api/file/image/upload', name: 'file', formData: { user: 'test', Authorization: 'tok-9' } })
    }
    s.platform.uploads[2].answer(imageReply('C'))
    s.platform.uploads[0].answer(imageReply('A'))
    s.platform.uploads[1].answer(imageReply('B'))
    await settle()
    expect(uploaded.mock.calls.map(([reply]) => reply.data.fileCode)).toEqual(['C', 'A', 'B'])
  })

  // A failed upload gives the caller no callback, only a toast, while the other image carries on.
  // A caller that counts callbacks against picked images would wait forever. Refusals show the
  // server's message or the general one; transport failures choose theirs by the network state, as
  // in `send`.
  it.each([
    ['a refused upload (code 0, no image)', answer.error('只能上传图片文件'), 'wifi', ['只能上传图片文件']],
    ['a refusal without a message', answer.body({ code: 0, data: null }), 'wifi', ['请求失败']],
    ['a body that is not JSON', answer.body('<html>413</html>', {}, 413), 'wifi', ['请求失败']],
    ['an upload that timed out', answer.fail('uploadFile:fail timeout'), 'wifi', ['加载失败，请检查网络']],
    ['an upload cut off without a network', answer.fail('uploadFile:fail Failed to fetch'), 'none', ['网络连接失败，请检查']],
  ] as const)('drops %s for the caller and says why', async (_, failure, network, toasts) => {
    s.platform.networkType = network
    s.platform.imagePicks.push([fakeImage('a.jpg'), fakeImage('b.jpg')])
    s.api.sendImg(9, uploaded)
    await settle()
    s.platform.uploads[0].answer(failure)
    s.platform.uploads[1].answer(imageReply('B'))
    await settle()
    expect(uploaded).toHaveBeenCalledTimes(1)
    expect(uploaded.mock.calls[0][0].data.fileCode).toBe('B')
    expect(s.platform.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('does nothing when nothing is picked', async () => {
    s.api.sendImg(1, uploaded)
    await settle()
    expect(s.platform.uploads).toEqual([])
  })

  // The token is replaced after `sendImg` returns but before the upload starts, and the upload
  // still carries the old one.
  it('reads the token once, when the picker opens', async () => {
    s.platform.imagePicks.push([fakeImage()])
    s.api.sendImg(1, uploaded)
    s.platform.storage.set('token', 'later')
    await settle()
    expect(s.platform.uploads[0].formData.Authorization).toBe('tok-9')
  })
})

describe('login state', () => {
  // `isLogin` is more than a question: when the answer is no, it also opens the login screen. An
  // empty token counts as none.
  it.each([
    [{}, false],
    [{ token: '' }, false],
    [{ token: 'abc' }, true],
  ])('isLogin with storage %j', (storage, expected) => {
    const { api, platform } = createFakeServices({ storage })
    expect(api.isLogin()).toBe(expected)
    expect(platform.pushes).toEqual(expected ? [] : ['/pages/user/login'])
  })

  it('loadToken reads the empty text without a token', () => {
    expect(createFakeServices().api.loadToken()).toBe('')
  })

  // The callback runs before the record is stored, so it must use the record it is handed; storage
  // does not hold the new one yet.
  it('loadMineInfo calls back with the record and then stores it', async () => {
    const user = { userCode: 'D1', accountCode: 'A1', accountName: '13800000000' }
    const s = createFakeServices({ respond: (r) => (r.path === '/loginRefresh' ? answer.ok(user) : undefined) })
    let storedAtCallback: unknown
    s.api.loadMineInfo(() => (storedAtCallback = s.platform.storageData.user))
    await settle()
    expect(s.platform.requests[0].data).toEqual({})
    expect(storedAtCallback).toBeUndefined()
    expect(s.platform.storageData.user).toEqual(user)
  })

  // The second argument is the completion callback; it is how a caller learns that a refused
  // refresh is over.
  it('loadMineInfo keeps the stored record on a failure', async () => {
    const s = createFakeServices({ storage: { user: { userCode: 'D1' } }, respond: () => answer.error('登录已失效') })
    let completed = 0
    s.api.loadMineInfo(() => { throw new Error('no success callback on a failure') }, () => completed++)
    await settle()
    expect(s.platform.storageData.user).toEqual({ userCode: 'D1' })
    expect(completed).toBe(1)
  })

  it('serviceTel comes from the settings', () => {
    expect(createFakeServices({ config: { serviceTel: '400-1' } }).api.serviceTel).toBe('400-1')
  })
})

describe('send, typed from the contract', () => {
  it('checks paths, body fields and reply fields at compile time, and takes a paged path with its query', () => {
    const s = setUp()
    s.api.send('/loginUser', { accountName: '13800000001', accountPassword: '13800000001', loginSource: 'DRIVER' }, 'POST', (reply) => {
      const code: string = reply.data.accountCode
      // @ts-expect-error the user record has no such field
      void reply.data.acountCode
      void code
    })
    // @ts-expect-error a path the contract does not know
    s.api.send('/loginUsr', {}, 'POST', () => {})
    // @ts-expect-error a body field the path does not take
    s.api.send('/login/message', { phone: '13800000001' }, 'POST', () => {})
    // @ts-expect-error a body field of the wrong type
    s.api.send('/driver/detail', { driverCode: 7 }, 'POST', () => {})
    // The query must not hide the path from the types: the assignment to `rows` compiles only if
    // the reply type is still found.
    s.api.send('/order/net/list?pageNum=1&pageSize=10', {}, 'POST', (reply) => {
      const rows: Array<{ orderCode: string }> = reply.data
      void rows
    })
    // @ts-expect-error a query does not loosen the body's check
    s.api.send('/order/net/list?pageNum=2&pageSize=10', { orderCod: 'A1' }, 'POST', () => {})
    expect(s.platform.requests.map((r) => r.path)).toEqual([
      '/loginUser', '/loginUsr', '/login/message', '/driver/detail',
      '/order/net/list?pageNum=1&pageSize=10', '/order/net/list?pageNum=2&pageSize=10',
    ])
  })
})

describe('an ended login', () => {
  // What ends a login is the `X-Auth-State: expired` header, not the code or the message: the same
  // text without the header changes nothing, as the last test shows.
  const expired = answer.body({ code: 0, errMsg: '登录已过期，请重新登录', data: null }, { 'X-Auth-State': 'expired' })

  // Both refusals show their toast, but only the first may open the login screen; otherwise two
  // requests failing together would stack it twice. It is pushed on top of the current screen,
  // which stays beneath it.
  it('forgets token and user record, keeps the rest, says so and opens the login screen once for two refusals', async () => {
    const s = createFakeServices({ start: 'pages/me/me', storage: { token: 'old', user: { userCode: 'D1' }, searchHistory: ['a'] } })
    s.api.send('/loginRefresh', {}, 'POST', () => {})
    s.api.send('/driver/detail', { driverCode: 'D1' }, 'POST', () => {})
    s.platform.requests.forEach((r) => r.answer(expired))
    await settle()
    expect(s.platform.storageData).toEqual({ searchHistory: ['a'] })
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录', '登录已过期，请重新登录'])
    expect(s.platform.pushes).toEqual(['/pages/user/login'])
    expect(s.platform.nav.stack().map((e) => e.path)).toEqual(['pages/me/me', 'pages/user/login'])
  })

  it.each([
    ['a refusal without the mark', answer.error('登录已过期，请重新登录')],
    ['another mark', answer.body({ code: 0, errMsg: '无权操作', data: null }, { 'x-auth-state': 'valid' })],
  ])('leaves the login alone after %s', async (_, reply) => {
    const s = createFakeServices({ storage: { token: 'tok', user: { userCode: 'D1' } } })
    s.api.send('/driver/detail', {}, 'POST', () => {})
    s.platform.requests[0].answer(reply)
    await settle()
    expect(s.platform.storageData).toEqual({ token: 'tok', user: { userCode: 'D1' } })
    expect(s.platform.pushes).toEqual([])
  })
})
