/*
 * Exercises the navigation stack through a fake platform, from plain pushes and tab switches to
 * screens that close themselves or ask one another for a result, and ends with the url helpers.
 * Recorded hooks write into one log per test, so the order of lifecycle calls across screens is
 * checked together with the resulting paths. Tests often empty that log after opening their
 * screens, so that the expectation covers only the step under test. Screens opened without a
 * recorder leave no trace in the log.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@test/fake'
import type { PageHooks, ScreenNav } from './types'
import { buildUrl, parseUrl } from './url'

/** Hooks that write every lifecycle call into one shared log as "name:hook". */
function recorder(log: string[], name: string): PageHooks {
  return {
    // The query is added only when it has keys, so a plain open logs "home:load" and one with a
    // query logs, for example, loc:load{"orderCode":"1"}.
    onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
  }
}

/**
 * The platform is created with start: false, and each test opens its own first screen. `open`
 * returns the new stack entry, and `paths` lists the current stack from the tab root up to the
 * front screen.
 */
function setUp() {
  const platform = createFakePlatform({ start: false })
  const nav = platform.nav
  const log: string[] = []
  const open = (url: string, name: string) => platform.open(url, recorder(log, name))
  const paths = () => nav.stack().map((e) => e.path)
  return { platform, nav, log, open, paths }
}

describe('navigation stack', () => {
  it('shows home first and pushes screens over it with decoded queries', () => {
    const { nav, log, open, paths } = setUp()
    open('/pages/index/index', 'home')
    open('/pages/order/location?orderCode=A%201&city=%E5%8C%97%E4%BA%AC', 'loc')
    expect(paths()).toEqual(['pages/index/index', 'pages/order/location'])
    expect(nav.current()?.query).toEqual({ orderCode: 'A 1', city: '北京' })
    // The covered screen hides before the new one loads, and the query reaches onLoad already
    // decoded: A%201 arrives as "A 1".
    expect(log).toEqual(['home:load', 'home:show', 'home:hide', 'loc:load{"orderCode":"A 1","city":"北京"}', 'loc:show'])
  })

  it('closes the screen on back, unloads it and shows the one below again', () => {
    const { nav, log, open, paths } = setUp()
    open('/pages/index/index', 'home')
    open('/pages/index/quickFind', 'form')
    open('/pages/sub/mapSearch/mapSearch', 'search')
    // Truncating keeps the same array, which the recorders hold; a new array would miss their
    // later entries.
    log.length = 0
    nav.back()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/quickFind'])
    // A closed screen gets onUnload without an onHide before it, and only then is the screen below
    // shown.
    expect(log).toEqual(['search:unload', 'form:show'])
  })

  it('switchTab closes every pushed screen, top first', () => {
    const { nav, log, open, paths } = setUp()
    open('/pages/index/index', 'home')
    open('/pages/index/quickFind', 'form')
    open('/pages/index/invite?orderCode=1', 'invite')
    log.length = 0
    nav.switchTab('/pages/index/index')
    expect(paths()).toEqual(['pages/index/index'])
    // The form is unloaded without being shown in between, although closing the invite uncovers it
    // for a moment.
    expect(log).toEqual(['invite:unload', 'form:unload', 'home:show'])
    // Nothing left to go back to.
    nav.back()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('creates a tab root once and keeps it, state and all, across switches', () => {
    const { nav, log, open, platform } = setUp()
    const home = open('/pages/index/index', 'home')
    const orders = open('/pages/order/order', 'orders')
    nav.switchTab('/pages/index/index')
    nav.switchTab('/pages/order/order')
    expect(nav.current()?.id).toBe(orders.id)
    expect(platform.nav.state.roots.map((r) => r.id)).toEqual([home.id, orders.id])
    // Each root loads once. Later switches give only a hide for the tab left and a show for the
    // tab entered, in that order.
    expect(log).toEqual(['home:load', 'home:show', 'home:hide', 'orders:load', 'orders:show', 'orders:hide', 'home:show', 'home:hide', 'orders:show'])
  })

  it('switching to the tab already in front changes nothing', () => {
    const { nav, log, open } = setUp()
    open('/pages/index/index', 'home')
    log.length = 0
    nav.switchTab('/pages/index/index')
    expect(log).toEqual([])
  })

  it('replace closes the top screen and opens the new one in its place', () => {
    const { nav, log, open, paths } = setUp()
    open('/pages/me/me', 'me')
    open('/pages/user/password', 'password')
    log.length = 0
    nav.replace('/pages/user/login')
    expect(paths()).toEqual(['pages/me/me', 'pages/user/login'])
    // The login screen has no recorder, so its own hooks are not logged. The root gets no onShow
    // here because the new screen covers it at once; it comes with the back that follows.
    expect(log).toEqual(['password:unload'])
    nav.back()
    expect(paths()).toEqual(['pages/me/me'])
    expect(log).toEqual(['password:unload', 'me:show'])
  })

  it('back on a tab root stays', () => {
    const { nav, open, paths } = setUp()
    open('/pages/me/me', 'me')
    nav.back()
    expect(paths()).toEqual(['pages/me/me'])
  })

  it('back with a delta closes that many screens, never the tab root', () => {
    const { nav, log, open, paths } = setUp()
    open('/pages/index/index', 'home')
    open('/pages/user/login', 'login')
    open('/pages/user/register', 'register')
    log.length = 0
    // Five is more than the two screens above the root, so the count stops there and the root is
    // shown once.
    nav.back(5)
    expect(paths()).toEqual(['pages/index/index'])
    expect(log).toEqual(['register:unload', 'login:unload', 'home:show'])
  })

  it('pushing a tab path switches to that tab', () => {
    const { nav, open, paths } = setUp()
    open('/pages/index/index', 'home')
    open('/pages/user/login', 'login')
    nav.push('/pages/me/me')
    // The path list holds only the tab's own stack, so neither the login screen nor the previous
    // root appears in it.
    expect(paths()).toEqual(['pages/me/me'])
  })

  it('a screen whose hooks attach late still gets onLoad, and onShow only when in front', () => {
    const { platform, nav, log } = setUp()
    platform.open('/pages/index/index')
    nav.push('/pages/order/location?orderCode=1')
    // The entry is kept before the next push, since current() will then return the preview.
    const first = nav.current()!
    nav.push('/pages/sub/preview/preview')
    nav.attach(first.id, recorder(log, 'loc'))
    // The late hooks catch up on onLoad with the original query, but onShow waits because the
    // preview is in front.
    expect(log).toEqual(['loc:load{"orderCode":"1"}'])
    nav.back()
    expect(log).toEqual(['loc:load{"orderCode":"1"}', 'loc:show'])
  })

  it('hooks of a closed screen are never called again', () => {
    const { nav, log, open } = setUp()
    open('/pages/index/index', 'home')
    const form = open('/pages/index/quickFind', 'form')
    nav.back()
    log.length = 0
    nav.reachBottom(form.id)
    // Attaching to the id of a closed screen must not replay onLoad either, so the log stays empty
    // for both the old hooks and the late ones.
    nav.attach(form.id, recorder(log, 'late'))
    expect(log).toEqual([])
  })

  it('a fault in one screen hook does not leave the stack half changed', async () => {
    const { nav, open, paths } = setUp()
    open('/pages/index/index', 'home')
    open('/pages/index/quickFind', 'form')
    const errors: unknown[] = []
    const onError = (e: unknown) => errors.push(e)
    // The hook's error is not thrown to the caller of back(); it surfaces later as an uncaught
    // exception, which this listener collects.
    process.on('uncaughtException', onError)
    nav.attach(nav.current()!.id, { onUnload: () => { throw new Error('bug') } })
    nav.back()
    expect(paths()).toEqual(['pages/index/index'])
    // One turn of the timer queue gives the error time to surface before the listener is removed.
    await new Promise((r) => setTimeout(r, 0))
    process.off('uncaughtException', onError)
    expect(errors).toHaveLength(1)
  })

  describe('pull-down refresh', () => {
    it('runs only on screens with the gesture and ends on stop', () => {
      const { nav, platform } = setUp()
      let refreshes = 0
      platform.open('/pages/index/index')
      // This handler shares the counter with the claim screen's, so the total of 1 below also
      // proves that it never ran.
      platform.open('/pages/user/login', { onPullDownRefresh: () => refreshes++ })
      nav.startPullDownRefresh()
      expect(nav.isRefreshing()).toBe(false)
      platform.open('/pages/claim/claim', { onPullDownRefresh: () => refreshes++ })
      nav.startPullDownRefresh()
      expect([refreshes, nav.isRefreshing()]).toEqual([1, true])
      nav.stopPullDownRefresh()
      expect(nav.isRefreshing()).toBe(false)
    })

    it('ends at once on a screen that has no refresh handler', () => {
      const { nav, platform } = setUp()
      platform.open('/pages/index/index')
      const claim = platform.open('/pages/claim/claim', {})
      // With no handler there is nobody to call stopPullDownRefresh, so the refreshing state must
      // not linger.
      nav.pullDown(claim.id)
      expect(nav.isRefreshing()).toBe(false)
    })
  })

  it('title-bar taps reach the screen with the button index', () => {
    const { nav, platform } = setUp()
    const taps: number[] = []
    platform.open('/pages/index/index')
    const detail = platform.open('/pages/order/release/detail?orderCode=1', { onNavigationBarButtonTap: (i) => taps.push(i) })
    nav.buttonTap(detail.id, 0)
    expect(taps).toEqual([0])
  })

  it('starts with the title of the screen, which the screen may change', () => {
    const { nav, platform } = setUp()
    platform.open('/pages/index/index')
    platform.open('/pages/index/quickFind')
    expect(nav.current()?.title).toBe('快速找车')
    nav.setTitle('修改订单')
    expect(nav.current()?.title).toBe('修改订单')
  })
})

describe('navigation bound to one screen', () => {
  /** Opens a screen with recording hooks and hands back its scoped navigation. */
  function screen(ctx: ReturnType<typeof setUp>, url: string, name: string) {
    // The hooks object is what ties a scoped navigation to its entry, so the same object goes to
    // both open and forScreen.
    const hooks = recorder(ctx.log, name)
    const entry = ctx.platform.open(url, hooks)
    return { entry, page: ctx.nav.forScreen(hooks) }
  }

  it('closes its own screen from under the front one, which stays open and in front', () => {
    const ctx = setUp()
    screen(ctx, '/pages/me/me', 'me')
    const login = screen(ctx, '/pages/user/login', 'login')
    screen(ctx, '/pages/user/register', 'register')
    ctx.log.length = 0
    login.page.close()
    expect(ctx.paths()).toEqual(['pages/me/me', 'pages/user/register'])
    // The register screen stays in front and the root stays covered, so neither gets a hide or
    // show; only the closed screen hears of it.
    expect(ctx.log).toEqual(['login:unload'])
    expect(login.page.isOpen()).toBe(false)
    ctx.nav.back()
    expect(ctx.paths()).toEqual(['pages/me/me'])
    expect(ctx.log).toEqual(['login:unload', 'register:unload', 'me:show'])
  })

  it('closing the screen in front is a back by one', () => {
    const ctx = setUp()
    screen(ctx, '/pages/me/me', 'me')
    const login = screen(ctx, '/pages/user/login', 'login')
    expect(login.page.isFront()).toBe(true)
    login.page.close()
    expect(ctx.paths()).toEqual(['pages/me/me'])
    // Screens opened through platform.open are not in this list, so the close is its only entry.
    expect(ctx.platform.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('replaces its own screen in place, under the front one', () => {
    const ctx = setUp()
    screen(ctx, '/pages/me/me', 'me')
    const password = screen(ctx, '/pages/user/password', 'password')
    screen(ctx, '/pages/user/protocol', 'protocol')
    ctx.log.length = 0
    password.page.replace('/pages/user/login?from=password')
    expect(ctx.paths()).toEqual(['pages/me/me', 'pages/user/login', 'pages/user/protocol'])
    // Index 1 is the slot the password screen held, between the root and the protocol screen.
    expect(ctx.nav.stack()[1].query).toEqual({ from: 'password' })
    expect(ctx.log).toEqual(['password:unload'])
  })

  // Each row is one action of a scoped navigation, run after its screen has closed under another
  // one. Neither the stack nor the list of recorded navigations may change.
  it.each([
    ['close', (page: ScreenNav) => page.close()],
    ['replace', (page: ScreenNav) => page.replace('/pages/user/login')],
    ['push', (page: ScreenNav) => page.push('/pages/user/protocol')],
    ['switchTab', (page: ScreenNav) => page.switchTab('/pages/index/index')],
    ['ask', (page: ScreenNav) => page.ask('/pages/sub/citys/citys', () => {})],
  ])('%s does nothing once the screen has closed', (_, act) => {
    const ctx = setUp()
    screen(ctx, '/pages/me/me', 'me')
    const password = screen(ctx, '/pages/user/password', 'password')
    screen(ctx, '/pages/user/protocol', 'protocol')
    password.page.close()
    // Counted after the close, so that only the action under test could add to it.
    const before = ctx.platform.navigations.length
    act(password.page)
    expect(ctx.paths()).toEqual(['pages/me/me', 'pages/user/protocol'])
    expect(ctx.platform.navigations).toHaveLength(before)
  })

  it('does nothing for hooks that were never attached, and never closes a tab root', () => {
    const ctx = setUp()
    const me = screen(ctx, '/pages/me/me', 'me')
    // These hooks belong to no entry, so the navigation reports itself closed and its close() has
    // no target.
    const stray = ctx.nav.forScreen({})
    expect([stray.isOpen(), stray.entry()]).toEqual([false, undefined])
    stray.close()
    me.page.close()
    expect(ctx.paths()).toEqual(['pages/me/me'])
    expect(me.page.entry()?.id).toBe(me.entry.id)
  })

  it('sets the title of its own screen, not of the one in front', () => {
    const ctx = setUp()
    screen(ctx, '/pages/index/index', 'home')
    const form = screen(ctx, '/pages/index/quickFind', 'form')
    screen(ctx, '/pages/sub/mapSearch/mapSearch', 'search')
    form.page.setTitle('修改订单')
    // The list runs from the root upwards; only the middle title differs from what its screen
    // started with.
    expect(ctx.nav.stack().map((e) => e.title)).toEqual(['Ruvano', '修改订单', '地图检索'])
  })
})

describe('asking another screen for a result', () => {
  function screen(ctx: ReturnType<typeof setUp>, url: string, name: string) {
    const hooks = recorder(ctx.log, name)
    const entry = ctx.platform.open(url, hooks)
    return { entry, page: ctx.nav.forScreen(hooks) }
  }
  /** The screen the ask pushed takes its hooks. */
  function asked(ctx: ReturnType<typeof setUp>, name: string) {
    // Call this right after an ask, while the pushed screen is still the current one; otherwise
    // the hooks land on some other entry.
    const hooks = recorder(ctx.log, name)
    ctx.nav.attach(ctx.nav.current()!.id, hooks)
    return ctx.nav.forScreen(hooks)
  }

  it('hands the answer to the asker only, not to a kept-alive tab that asked the same field before', () => {
    const ctx = setUp()
    const answers: string[] = []
    const board = screen(ctx, '/pages/task/task', 'board')
    // The same url is asked twice in this test, by two screens in different tabs, so the url alone
    // cannot tell whose answer it is.
    board.page.ask('/pages/sub/citys/citys?category=orderDeparture&from=publishCity', (r) => answers.push('board:' + String(r)))
    // The user leaves the first picker without choosing, then asks again from an order list.
    ctx.nav.back()
    ctx.nav.switchTab('/pages/order/order')
    const list = screen(ctx, '/pages/order/release/release', 'list')
    list.page.ask('/pages/sub/citys/citys?category=orderDeparture&from=publishCity', (r) => answers.push('list:' + String(r)))
    const picker = asked(ctx, 'picker')
    expect(picker.answer('北京')).toBe(true)
    // Answering leaves the picker open; it closes itself as a separate step.
    picker.close()
    expect(answers).toEqual(['list:北京'])
    expect(ctx.paths()).toEqual(['pages/order/order', 'pages/order/release/release'])
  })

  it('answers once, and not at all when the asker has closed or nobody asked', () => {
    const ctx = setUp()
    const answers: unknown[] = []
    screen(ctx, '/pages/index/index', 'home')
    const form = screen(ctx, '/pages/index/quickFind', 'form')
    form.page.ask('/pages/sub/mapSearch/mapSearch', (r) => answers.push(r))
    const search = asked(ctx, 'search')
    // The return value says whether an asker took the answer. The first one uses up the ask, so
    // the second is refused.
    expect([search.answer(1), search.answer(2)]).toEqual([true, false])

    form.page.ask('/pages/sub/mapSearch/mapSearch', (r) => answers.push(r))
    const second = asked(ctx, 'second')
    // The asker closes from under the picker, which stays open but no longer has anyone to answer.
    form.page.close()
    expect(second.answer(3)).toBe(false)

    // Opened directly and not through an ask, so there is no asker at all.
    const plain = screen(ctx, '/pages/sub/citys/citys', 'plain')
    expect(plain.page.answer(4)).toBe(false)
    expect(answers).toEqual([1])
  })

  it('a named ask hands the answer and its tag to the screen that asked, not to another with a handler of that name', () => {
    const ctx = setUp()
    const answers: string[] = []
    const board = screen(ctx, '/pages/task/task', 'board')
    // asker() registers a handler under a name and returns the function that opens a screen with a
    // tag. Both screens use the name "city", so the name alone must not decide who gets the
    // answer.
    board.page.asker<string>('city', (r, tag) => answers.push(`board:${tag}:${r}`))
    const form = screen(ctx, '/pages/index/quickFind', 'form')
    const askPlace = form.page.asker<string>('city', (r, tag) => answers.push(`form:${tag}:${r}`))
    askPlace('/pages/sub/mapSearch/mapSearch', 'orderArrival')
    const search = asked(ctx, 'search')
    // The pending ask is found by the id of the screen that was asked and holds plain values only:
    // the asker's id, the handler name and the tag.
    expect(ctx.nav.pendingAsk(ctx.nav.current()!.id)).toEqual({ askerId: form.entry.id, name: 'city', tag: 'orderArrival' })
    expect([search.answer('天津站'), search.answer('again')]).toEqual([true, false])
    expect(answers).toEqual(['form:orderArrival:天津站'])
  })

  it('never asks a tab root, which could not answer', () => {
    const ctx = setUp()
    screen(ctx, '/pages/index/index', 'home')
    const form = screen(ctx, '/pages/index/quickFind', 'form')
    form.page.ask('/pages/me/me', () => {})
    // The tab is not switched to either, unlike with push, so the form stays in front.
    expect(ctx.paths()).toEqual(['pages/index/index', 'pages/index/quickFind'])
  })
})

describe('page urls', () => {
  // A missing leading slash is added, undefined and null values are dropped, and reserved
  // characters in values are escaped: "a&b=c" becomes a%26b%3Dc.
  it.each([
    ['pages/a/b', { x: '1' }, '/pages/a/b?x=1'],
    ['/pages/a/b', {}, '/pages/a/b'],
    ['pages/a/b', { q: 'a&b=c', j: '{"k":"中"}' }, '/pages/a/b?q=a%26b%3Dc&j=%7B%22k%22%3A%22%E4%B8%AD%22%7D'],
    ['pages/a/b', { n: 3, none: undefined, nil: null }, '/pages/a/b?n=3'],
  ])('buildUrl(%s, %j)', (path, query, url) => {
    expect(buildUrl(path, query)).toBe(url)
  })

  // Text that cannot be decoded is kept as it stands (100%), a key without "=" gets an empty
  // value, and an entry without a key is dropped. Only the first "=" splits, so x=a=b gives "a=b",
  // and a plus sign stays a plus sign instead of turning into a space.
  it.each([
    ['/pages/a/b?q=a%26b%3Dc&j=%7B%22k%22%3A%22%E4%B8%AD%22%7D', { q: 'a&b=c', j: '{"k":"中"}' }],
    ['/pages/a/b?x=100%&y=2', { x: '100%', y: '2' }],
    ['/pages/a/b?flag&=v&x=', { flag: '', x: '' }],
    ['pages/a/b?x=a=b', { x: 'a=b' }],
    ['/pages/a/b?x=a+b', { x: 'a+b' }],
  ])('parseUrl(%s)', (url, query) => {
    expect(parseUrl(url)).toEqual({ path: 'pages/a/b', query })
  })

  it('round-trips any texts', () => {
    // The values contain the separators themselves (?, &, =) and a bare percent sign, so the round
    // trip holds only if building escapes all of them and parsing undoes it exactly once.
    const query = { image: JSON.stringify([{ imageUrl: '/files/a b.jpg?x=1&y=%' }]), name: '张三 & 李四' }
    expect(parseUrl(buildUrl('pages/sub/preview/preview', query)).query).toEqual(query)
  })
})
