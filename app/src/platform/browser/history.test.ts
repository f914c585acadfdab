/*
 * Checks that the browser's history and the app's stack of screens stay in step, whichever of them
 * moves first. A real stack and mirror run over a hand-made history: pushes and replacements show
 * in it at once, while moves back and forward report through a popstate one timer later, so tests
 * wait a few turns before they look. For a reload the same history is kept and a new stack and
 * mirror are built over it, which leaves the saved entry state as the one thing carried across.
 */
import { describe, expect, it } from 'vitest'
import { createNavStack } from '../stack'
import { browserClock } from './device'
import { mirrorHistory, restoredAsks, restoredStack, type HistoryHost } from './history'

/** A browser history: entries, a position, and popstate delivered a turn later, as browsers do. */
function fakeHistory(startHash = '') {
  const entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: startHash }]
  let index = 0
  const listeners: Array<(e: PopStateEvent) => void> = []
  const location = { hash: startHash }
  const moveTo = (target: number) => {
    // A move past either end does nothing and sends no popstate, as in a browser.
    if (target < 0 || target >= entries.length) return
    index = target
    location.hash = entries[index].hash
    // The state is read when the move happens, not when the event is delivered. The hash has
    // changed by then too, so code running in between sees the new address before it hears of the
    // move.
    const state = entries[index].state
    setTimeout(() => listeners.forEach((l) => l({ state } as PopStateEvent)), 0)
  }
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _title: string, url?: string | URL | null) {
        // A push drops the entries ahead of the current one, so forward has nowhere to go after
        // it.
        entries.splice(index + 1)
        entries.push({ state, hash: String(url) })
        index += 1
        location.hash = String(url)
      },
      replaceState(state: unknown, _title: string, url?: string | URL | null) {
        // Without a url the entry keeps its address and only its state changes.
        entries[index] = { state, hash: String(url ?? entries[index].hash) }
        location.hash = entries[index].hash
      },
      go: (delta = 0) => moveTo(index + delta),
    },
    location,
    addEventListener: (_type, listener) => void listeners.push(listener),
    // A reloaded page goes on with this same history, so a listener left behind by the old page
    // would hear the new page's moves.
    removeEventListener: (_type, listener) => {
      const at = listeners.indexOf(listener)
      if (at >= 0) listeners.splice(at, 1)
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  return {
    host,
    /** The user's back key or gesture. */
    back: () => moveTo(index - 1),
    forward: () => moveTo(index + 1),
    /** A new address typed in: a fresh entry without state, then popstate. */
    type(hash: string) {
      host.history.pushState(null, '', hash)
      // pushState sends no popstate of its own, here or in a browser, so the event of a typed
      // address is sent by hand.
      setTimeout(() => listeners.forEach((l) => l({ state: null } as PopStateEvent)), 0)
    },
    // Leaves out the first entry, which serves as the guard, and those ahead of the current one.
    // After a back the closed screen's entry still exists but is not listed.
    hashes: () => entries.slice(1, index + 1).map((e) => e.hash),
    get index() {
      return index
    },
  }
}

/** Lets every popstate the browser owes arrive, including those the mirror's answers cause. */
const turn = async () => {
  // One wait is not enough: a popstate may make the mirror move the history again, which queues
  // another event. Ten rounds are a fixed allowance, not a wait until all is quiet.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

/** The platform knows nothing of the app's screens; these stand in for its tab roots. */
const TAB_PATHS = ['pages/index/index', 'pages/task/task', 'pages/order/order', 'pages/me/me']

/** A page over the browser's history: a fresh stack and mirror, as after a (re)load. */
function loadPage(browser: ReturnType<typeof fakeHistory>, options: Parameters<typeof mirrorHistory>[2] = {}) {
  let mirror: ReturnType<typeof mirrorHistory> | undefined
  const stack = createNavStack({
    clock: browserClock,
    tabs: TAB_PATHS,
    // The stack is made before the mirror that needs it, so the callback looks the mirror up on
    // each change and skips those that come before it exists.
    onChange: () => mirror?.sync(),
  })
  mirror = mirrorHistory(stack, browser.host, options)
  const paths = () => stack.stack().map((e) => e.path)
  return { stack, paths, mirror }
}

function setUp(options: Parameters<typeof mirrorHistory>[2] = {}) {
  const browser = fakeHistory()
  const { stack, paths, mirror } = loadPage(browser, options)
  // Opened only once the mirror is listening, so the first screen gets its entry as well.
  stack.open('/pages/index/index')
  return { browser, stack, paths, mirror }
}

describe('browser history mirror', () => {
  it('gives every screen on the stack its own hash entry above a guard entry', () => {
    const { browser, stack } = setUp()
    stack.push('/pages/index/quickFind')
    stack.push('/pages/sub/mapSearch/mapSearch?city=%E5%8C%97%E4%BA%AC')
    expect(browser.hashes()).toEqual(['#/pages/index/index', '#/pages/index/quickFind', '#/pages/sub/mapSearch/mapSearch?city=%E5%8C%97%E4%BA%AC'])
  })

  it('closes the top screen on the back key', async () => {
    const { browser, stack, paths } = setUp()
    stack.push('/pages/index/quickFind')
    stack.push('/pages/index/invite?orderCode=7')
    browser.back()
    await turn()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/quickFind'])
    expect(browser.hashes()).toEqual(['#/pages/index/index', '#/pages/index/quickFind'])
  })

  it('stays on a tab root when the back key reaches the guard', async () => {
    const { browser, paths } = setUp()
    // With one screen open the current entry is number 1, and this back lands on the guard at 0.
    // The mirror has to climb up again, or the next back would leave the page.
    browser.back()
    await turn()
    expect(paths()).toEqual(['pages/index/index'])
    expect(browser.hashes()).toEqual(['#/pages/index/index'])
  })

  it('lets an installed app leave from a tab root', async () => {
    const { browser } = setUp({ mayLeave: () => true })
    browser.back()
    await turn()
    // The same back with mayLeave answering true: the history is left standing on the guard.
    expect(browser.index).toBe(0)
  })

  it('takes history back when screens close in code, and switchTab leaves one entry', async () => {
    const { browser, stack } = setUp()
    stack.push('/pages/user/login')
    stack.push('/pages/user/register')
    stack.back()
    // Closing a screen in code moves the history back, and that move is finished only when its
    // popstate has come.
    await turn()
    expect(browser.hashes()).toEqual(['#/pages/index/index', '#/pages/user/login'])
    stack.push('/pages/user/register')
    stack.switchTab('/pages/me/me')
    await turn()
    // Three entries shrink to one. The push below then adds its entry directly above it, with
    // nothing left over from the closed screens.
    expect(browser.hashes()).toEqual(['#/pages/me/me'])
    stack.push('/pages/me/wallet')
    expect(browser.hashes()).toEqual(['#/pages/me/me', '#/pages/me/wallet'])
  })

  it('replace rewrites the top entry', () => {
    const { browser, stack } = setUp()
    stack.push('/pages/user/password')
    stack.replace('/pages/user/login')
    // Checked without waiting a turn: a replacement moves nothing, so no popstate is owed.
    expect(browser.hashes()).toEqual(['#/pages/index/index', '#/pages/user/login'])
  })

  it('the back key closes an open dialog first and keeps the screen', async () => {
    let open = true
    // The assignment inside the negation closes the dialog and yields true, meaning that the back
    // key was used up. Later calls return false, and the key then falls to the screen.
    const { browser, stack, paths } = setUp({ dismissLayer: () => (open ? !(open = false) : false) })
    stack.push('/pages/user/login')
    browser.back()
    await turn()
    expect(open).toBe(false)
    expect(paths()).toEqual(['pages/index/index', 'pages/user/login'])
    // The browser had already stepped back when the dialog took the key, so the login entry must
    // be current again for the next back to have something to close.
    expect(browser.hashes()).toEqual(['#/pages/index/index', '#/pages/user/login'])
    browser.back()
    await turn()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('forward opens the closed screen again from its address', async () => {
    const { browser, stack, paths } = setUp()
    stack.push('/pages/order/location?orderCode=A%201')
    browser.back()
    await turn()
    browser.forward()
    await turn()
    // The screen was removed from the stack by the back, so its path and query can come only from
    // the history entry; the address A%201 gives the order code "A 1".
    expect(paths()).toEqual(['pages/index/index', 'pages/order/location'])
    expect(stack.current()?.query).toEqual({ orderCode: 'A 1' })
  })
})

describe('browser history mirror, addresses typed in', () => {
  // A plain screen opens above the present stack and a tab root takes the place of the whole
  // stack. An address that is no screen changes nothing, and its typed entry no longer counts.
  it.each([
    ['#/pages/me/wallet', ['pages/index/index', 'pages/me/wallet']],
    ['#/pages/me/me', ['pages/me/me']],
    ['#/pages/not/a/screen', ['pages/index/index']],
  ])('%s opens %j', async (hash, paths) => {
    const { browser, stack } = setUp({ isScreen: (p) => p !== 'pages/not/a/screen' })
    browser.type(hash)
    await turn()
    expect(stack.stack().map((e) => e.path)).toEqual(paths)
    expect(browser.hashes()).toEqual(paths.map((p) => '#/' + p))
  })

  describe('reload', () => {
    /** The page reloads: the old one is gone, the history stays, the app opens what the mirror restored. */
    function reload(browser: ReturnType<typeof fakeHistory>, old: { mirror: { stop(): void } }) {
      // The old mirror must stop first, since both would otherwise answer the same popstate.
      old.mirror.stop()
      const page = loadPage(browser)
      // The restored addresses run from the bottom up. The lowest goes through switchTab, which
      // leaves a single screen, and the others are pushed over it in order; with none restored the
      // page starts as on a first visit.
      const [bottom, ...above] = page.mirror.restored
      if (bottom) {
        page.stack.switchTab(bottom)
        for (const url of above) page.stack.push(url)
      } else page.stack.open('/pages/index/index')
      return page
    }

    it('opens the whole stack again, and back then closes the screens one by one', async () => {
      const before = setUp()
      before.stack.switchTab('/pages/me/me')
      before.stack.push('/pages/user/login')
      before.stack.push('/pages/user/register?from=%E7%99%BB%E5%BD%95')
      const hashes = before.browser.hashes()

      const after = reload(before.browser, before)
      expect(after.paths()).toEqual(['pages/me/me', 'pages/user/login', 'pages/user/register'])
      expect(after.stack.current()?.query).toEqual({ from: '登录' })
      // Reopening three screens must not add three more entries: the list is the same as before
      // the reload.
      expect(before.browser.hashes()).toEqual(hashes)

      before.browser.back()
      await turn()
      expect(after.paths()).toEqual(['pages/me/me', 'pages/user/login'])
      before.browser.back()
      await turn()
      expect(after.paths()).toEqual(['pages/me/me'])
    })

    /** The screen module drawn in that entry: its hooks, attached as its view would. */
    function module(stack: ReturnType<typeof loadPage>['stack'], at: number) {
      // The hooks object serves as the key: attach ties it to the entry with that id, and
      // forScreen given the same object acts for that entry.
      const hooks = {}
      stack.attach(stack.stack()[at]!.id, hooks)
      return stack.forScreen(hooks)
    }

    it('keeps an ask across reloads of the asked screen: the asker, made anew, takes the answer with its tag', async () => {
      const before = setUp()
      before.stack.push('/pages/index/quickFind')
      const answers: string[] = []
      const form = module(before.stack, 1)
      // The asker is registered under a name, and the call that follows opens the search with the
      // tag to be handed back. The name and tag are plain text and can be saved; the handler
      // cannot, so it has to be registered again after a reload.
      form.asker<string>('place', (r, tag) => answers.push('old:' + tag + ':' + r))('/pages/sub/mapSearch/mapSearch', 'orderArrival')

      // Twice: the reopened stack records the ask again for the next reload.
      const first = reload(before.browser, before)
      const after = reload(before.browser, first)
      expect(after.paths()).toEqual(['pages/index/index', 'pages/index/quickFind', 'pages/sub/mapSearch/mapSearch'])
      // Registered under the same name as before the reloads. The prefix tells the handlers apart,
      // so an answer reaching the old page's handler would show as "old:".
      module(after.stack, 1).asker<string>('place', (r, tag) => answers.push('new:' + tag + ':' + r))
      const search = module(after.stack, 2)
      // An ask is answered once: the first answer is accepted, the second is refused and leaves no
      // trace in answers.
      expect([search.answer('天津站'), search.answer('again')]).toEqual([true, false])
      search.close()
      await turn()
      expect(answers).toEqual(['new:orderArrival:天津站'])

      // Answered and closed: a new search after another reload owes nothing.
      after.stack.push('/pages/sub/mapSearch/mapSearch')
      const third = reload(before.browser, after)
      module(third.stack, 1).asker<string>('place', (r) => answers.push('late:' + r))
      // This search was opened by a plain push, so although an asker called 'place' is registered
      // again below it, there is no ask for the answer to go to.
      expect(module(third.stack, 2).answer('x')).toBe(false)
    })

    it('a plain ask, whose handler cannot be made again, is not kept', () => {
      const before = setUp()
      before.stack.push('/pages/me/authentication')
      module(before.stack, 1).ask('/pages/sub/citys/citys', () => {})
      const after = reload(before.browser, before)
      // A named asker on the same screen must not pick up the ask, which was made without a name.
      module(after.stack, 1).asker('city', () => {})
      expect(module(after.stack, 2).answer('北京')).toBe(false)
    })

    // Each row spoils one thing in a saved entry that is otherwise in order, with three addresses
    // to match its depth of 3. The result still has one place per screen, all null, so a bad ask
    // is dropped without upsetting the positions of the others.
    it.each([
      ['an asker above the asked screen', [null, { from: 1, name: 'a', tag: '' }]],
      ['no name', [null, null, { from: 1, tag: '' }]],
      ['a position that is no number', [null, null, { from: '1', name: 'a', tag: '' }]],
      ['no list', 'asks'],
    ])('keeps no ask from a saved entry with %s', (_, asks) => {
      const saved = restoredAsks({ ruvano: 'x', depth: 3, urls: ['/a', '/b', '/c'], asks }, 3)
      expect(saved).toEqual([null, null, null])
    })

    // The state may come from anywhere, so it counts only if it carries the mirror's own key, its
    // depth equals the number of addresses and these are screens. The second row claims 2 and
    // lists 1. An empty result makes the reload above open the first screen.
    it.each([
      ['an entry of another page', { depth: 1 }],
      ['a count that does not match', { ruvano: 'x', depth: 2, urls: ['/pages/index/index'] }],
      ['an address that is no screen', { ruvano: 'x', depth: 1, urls: ['/nowhere'] }],
      ['no entry state at all', null],
    ])('restores nothing from %s', (_, state) => {
      const isScreen = (path: string) => path.startsWith('pages/')
      expect(restoredStack(state, isScreen)).toEqual([])
    })
  })
})
