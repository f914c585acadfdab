/*
 * Drives the paged list through fake services with no screen mounted. Each test triggers a load by
 * hand, answers the pending request with `reply`, and then reads the list's state and rows. The
 * guard arithmetic decides many of the expected counts: a next page is refused when `pageNum` × 10
 * exceeds the rows held. Delays move only when a test advances the fake timers, so a reply and its
 * delayed effects can be checked separately. The groups go from paging to failures, the pull-down
 * and finally the options that change these rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createFakeServices, settle } from '@test/fake'
import { createPagedList, type PagedListOptions, type Prepared } from './paged-list'

type Row = { id: number }
/**
 * Ids run on from `from`, so `rows(4, 11)` gives 11 to 14 and continues `rows(10)` without a gap
 * or a duplicate.
 */
const rows = (count: number, from = 1): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))

/**
 * `options` is spread last and can replace the defaults. The returned `search` is the very object
 * handed to the list, so a test may change the filter after creation.
 */
function setup(options: Partial<PagedListOptions<Row>> = {}) {
  const services = createFakeServices({ storage: { token: 't' } })
  const search = { startTime: '', endTime: '' }
  const list = createPagedList<Row>(services, { path: '/order/net/list', search, ...options })
  const { platform } = services
  /** Answers the newest request. */
  const reply = async (a: ReturnType<typeof answer.ok>) => {
    const pending = platform.requests.filter((r) => !r.answered)
    // At least one request must be open, otherwise the index is -1 and the call throws. With
    // several open, the older ones stay unanswered.
    pending[pending.length - 1].answer(a)
    // Lets the reply's callbacks finish before the test goes on, without moving the list's 500 ms
    // and 1000 ms delays.
    await settle()
  }
  return { services, platform, list, search, reply, paths: () => platform.requests.map((r) => r.path) }
}

beforeEach(() => {
  // Must be in place before `setup` runs, because the delays of the list are stepped with
  // `advanceTimersByTime`.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('paged list: pages', () => {
  it('asks for the first page with the paging only in the query and the filter as the body', async () => {
    const { list, platform, search, reply } = setup()
    // Set after the list was created: the body is copied from `search` when the request is sent,
    // so the later value must appear in it.
    search.startTime = '2026-01-01'
    list.loadData(true)
    expect(list.state.isLoading).toBe(true)
    expect(platform.requests[0]).toMatchObject({ path: '/order/net/list?pageNum=1&pageSize=10', data: { startTime: '2026-01-01', endTime: '' } })
    await reply(answer.ok(rows(10)))
    expect([list.state.isLoading, list.state.pageNum, list.list.value.length]).toEqual([false, 1, 10])
  })

  it('a full first page, then an empty one: the end shows 500 ms after the empty page and the bottom asks nothing more', async () => {
    const { list, reply, paths } = setup()
    list.loadData(true)
    await reply(answer.ok(rows(10)))
    vi.advanceTimersByTime(500)
    // The delayed step has run here too, but it wrote false: 10 rows are not fewer than the page
    // size of 10.
    expect(list.state.isNoMore).toBe(false)

    // The guard lets this pass, since 1 × 10 is not greater than the 10 rows held.
    list.reachBottom()
    expect(paths().at(-1)).toBe('/order/net/list?pageNum=2&pageSize=10')
    await reply(answer.ok([]))
    expect(list.list.value).toHaveLength(10)
    vi.advanceTimersByTime(499)
    expect(list.state.isNoMore).toBe(false)
    vi.advanceTimersByTime(1)
    expect(list.state.isNoMore).toBe(true)

    // Page 2 added nothing, so 2 × 10 > 10 stops both calls in `loadMore` before `loadData` is
    // reached.
    list.reachBottom()
    list.loadMore()
    expect(paths()).toHaveLength(2)
  })

  // All three pages are shorter than 10, which marks the end. A null `data` is not an array and is
  // taken as an empty page, not as an error.
  it.each([
    ['3 rows', answer.ok(rows(3)), 3],
    ['an empty page', answer.ok([]), 0],
    ['no data at all', answer.ok(null), 0],
  ])('a first page of %s: "没有更多" after 500 ms, no empty state, and the bottom asks nothing', async (_, page, held) => {
    const { list, reply, paths } = setup()
    list.loadData(true)
    await reply(page)
    // `isNoData` stays false even with 0 rows, because a successful reply does not set it; that
    // takes a transport failure or a failed `prepare`.
    expect([list.list.value.length, list.state.isNoMore, list.state.isNoData]).toEqual([held, false, false])
    vi.advanceTimersByTime(500)
    expect(list.state.isNoMore).toBe(true)
    // Refused by the row arithmetic (1 × 10 > 3 or 0), not by the `isNoMore` flag, which the guard
    // does not read.
    list.reachBottom()
    expect(paths()).toHaveLength(1)
  })

  it('appends later pages in server order and replaces all rows on a first page', async () => {
    const { list, reply } = setup()
    list.loadData(true)
    await reply(answer.ok(rows(10)))
    list.reachBottom()
    await reply(answer.ok(rows(4, 11)))
    expect(list.list.value.map((r) => r.id)).toEqual(rows(14).map((r) => r.id))
    list.loadData(true)
    await reply(answer.ok(rows(2, 100)))
    expect(list.list.value.map((r) => r.id)).toEqual([100, 101])
  })

  it('two quick reaches of the bottom send one request', async () => {
    const { list, reply, paths } = setup()
    list.loadData(true)
    await reply(answer.ok(rows(10)))
    list.reachBottom()
    // `pageNum` is already 2 while the first request is open, so 2 × 10 > 10 refuses this call
    // even before the in-flight guard is asked.
    list.reachBottom()
    expect(paths()).toEqual(['/order/net/list?pageNum=1&pageSize=10', '/order/net/list?pageNum=2&pageSize=10'])
  })

  it('keeps the rows and the advanced page after a refused page, so the guard asks nothing more until a first page', async () => {
    const { list, reply, paths, platform } = setup()
    list.loadData(true)
    await reply(answer.ok(rows(10)))
    list.reachBottom()
    await reply(answer.error('服务器忙'))
    // `pageNum` is raised before sending and not taken back on a refusal. With page 2 and 10 rows
    // the guard stays shut until `loadData(true)` sets the page to 1 again.
    expect([list.list.value.length, list.state.pageNum, list.state.isLoading]).toEqual([10, 2, false])
    expect(platform.toasts.at(-1)).toMatchObject({ title: '服务器忙' })
    list.reachBottom()
    expect(paths()).toHaveLength(2)
  })

  it('reads totalCount of the envelope', async () => {
    const { list, reply } = setup()
    list.loadData(true)
    await reply(answer.ok(rows(3), { totalCount: 3 }))
    expect(list.state.totalCount).toBe(3)
  })
})

describe('paged list: transport failures and the empty state', () => {
  it('covers an empty list after a transport failure, and clears as soon as the next load starts', async () => {
    // Unguarded, because the guard would refuse the bottom of an empty list and the second load
    // would not start.
    const { list, reply } = setup({ guarded: false })
    list.loadData(true)
    await reply(answer.fail())
    expect([list.state.isNoData, list.state.isLoading]).toEqual([true, false])
    list.reachBottom()
    // Checked before the answer: `loadData` clears the flag synchronously, so the empty layer does
    // not cover the loading.
    expect(list.state.isNoData).toBe(false)
    await reply(answer.ok(rows(2)))
    expect(list.list.value).toHaveLength(2)
  })

  it('keeps showing the rows when a later page fails in transport', async () => {
    const { list, reply } = setup()
    list.loadData(true)
    await reply(answer.ok(rows(10)))
    list.reachBottom()
    // A timeout takes the same path as a failed transport, and the 10 rows held are what keeps
    // `isNoData` false.
    await reply(answer.timeout())
    expect([list.state.isNoData, list.list.value.length]).toEqual([false, 10])
  })

  // `retry` calls `loadData(true)` directly and so bypasses the bottom's guard, which is why both
  // variants must send the same two paths.
  it.each([
    ['guarded', true],
    ['unguarded', false],
  ])('the retry of the empty state asks for the first page again (%s)', async (_, guarded) => {
    const { list, reply, paths } = setup({ guarded })
    list.loadData(true)
    await reply(answer.fail())
    list.retry()
    expect(paths()).toEqual(['/order/net/list?pageNum=1&pageSize=10', '/order/net/list?pageNum=1&pageSize=10'])
    expect(list.state.isNoData).toBe(false)
    await reply(answer.ok(rows(10)))
    expect(list.list.value).toHaveLength(10)
  })

  it('the guarded bottom of an empty list asks nothing (1 × 10 > 0 rows), a pull does', async () => {
    const { list, reply, paths } = setup()
    list.loadData(true)
    await reply(answer.fail())
    list.reachBottom()
    expect(paths()).toHaveLength(1)
    // The pull goes to `loadData(true)` without the row guard, and the failed load has already
    // cleared `isLoading`, so nothing holds it back.
    list.onrefresh()
    expect(paths()).toHaveLength(2)
  })

  it('shows no empty state after a server refusal', async () => {
    const { list, reply } = setup()
    list.loadData(true)
    await reply(answer.error('不行'))
    expect(list.state.isNoData).toBe(false)
  })
})

describe('paged list: pull to refresh', () => {
  // The comparison is strict and uses absolute values: 50 over 50 has not turned yet, 51 has, and
  // -80 counts as 80.
  it.each([
    [30, 50, false, '下拉可以刷新'],
    [50, 50, false, '下拉可以刷新'],
    [51, 50, true, '释放立即刷新'],
    [-80, 50, true, '释放立即刷新'],
  ])('a pull of %i over a view of %i: turned %s, "%s"', (pullingDistance, viewHeight, turned, text) => {
    const { list } = setup()
    list.onpullingdown({ pullingDistance, viewHeight })
    expect([list.state.refreshFlag, list.state.refreshText, list.state.pulling]).toEqual([turned, text, false])
  })

  it('runs the refresh through its texts and hides the arrow 1000 ms more after the end', async () => {
    const { list, reply, paths } = setup()
    list.onpullingdown({ pullingDistance: 80, viewHeight: 50 })
    list.onrefresh()
    // These are set before `loadData` is called, so they hold as soon as the release returns.
    expect([list.state.refreshing, list.state.pulling, list.state.refreshText]).toEqual([true, true, '正在刷新...'])
    expect(paths()).toEqual(['/order/net/list?pageNum=1&pageSize=10'])
    // A report during a refresh is dropped at the top of `onpullingdown`; otherwise this short
    // pull would put the "下拉可以刷新" text back.
    list.onpullingdown({ pullingDistance: 10, viewHeight: 50 })
    expect(list.state.refreshText).toBe('正在刷新...')
    await reply(answer.ok(rows(1)))
    // `pulling` outlives the refresh on purpose of the rest period: the end of the refresh starts
    // a 1000 ms timer that clears it.
    expect([list.state.refreshing, list.state.refreshFlag, list.state.refreshText, list.state.pulling]).toEqual([false, false, '已刷新', true])
    vi.advanceTimersByTime(999)
    expect(list.state.pulling).toBe(true)
    vi.advanceTimersByTime(1)
    expect(list.state.pulling).toBe(false)
  })

  // The first refresh ends at 0 ms and would clear `pulling` at 1000. The second ends at 800,
  // cancels that timer and sets a new one for 1800, so the flag is still up at 1600 and down at
  // 1800.
  it('a second refresh restarts the arrow timer', async () => {
    const { list, reply } = setup()
    list.onrefresh()
    await reply(answer.ok([]))
    vi.advanceTimersByTime(800)
    list.onrefresh()
    await reply(answer.ok([]))
    vi.advanceTimersByTime(800)
    expect(list.state.pulling).toBe(true)
    vi.advanceTimersByTime(200)
    expect(list.state.pulling).toBe(false)
  })

  // A refusal leaves the rows alone but still reaches the completion callback, which is what ends
  // the refresh. Without that the control would stay on "正在刷新...".
  it('a server error on a refresh keeps the old rows and closes the layer with "已刷新"', async () => {
    const { list, reply } = setup()
    list.loadData(true)
    await reply(answer.ok(rows(4)))
    list.onrefresh()
    await reply(answer.error('出错了'))
    expect([list.list.value.length, list.state.refreshing, list.state.refreshText]).toEqual([4, false, '已刷新'])
  })

  it('a release while a next page loads starts nothing, but the screen resets still happen', async () => {
    const onRelease = vi.fn()
    const { list, reply, paths } = setup({ onRelease })
    list.loadData(true)
    await reply(answer.ok(rows(10)))
    list.reachBottom()
    // `onrefresh` calls `onRelease` first, and only then does `refreshData` return because
    // `isLoading` is set.
    list.onrefresh()
    expect(onRelease).toHaveBeenCalledTimes(1)
    expect([list.state.refreshing, paths().length]).toEqual([false, 2])
  })

  it('pull reports call the screen reset only while no refresh runs', () => {
    const onPullReport = vi.fn()
    const { list } = setup({ onPullReport })
    list.onpullingdown({ pullingDistance: 10, viewHeight: 50 })
    list.onrefresh()
    // `refreshing` is true by now, so this report returns before `onPullReport`, and a screen's
    // filters are not reset under a running refresh.
    list.onpullingdown({ pullingDistance: 10, viewHeight: 50 })
    expect(onPullReport).toHaveBeenCalledTimes(1)
  })
})

describe('paged list: variants', () => {
  // The bottom calls `loadData(false)` without the arithmetic: after 3 rows the guard would refuse
  // (1 × 10 > 3), here pages 2 and 3 are still requested.
  it('unguarded: every reach of the bottom asks for the next page, also after the end', async () => {
    const { list, reply, paths } = setup({ guarded: false, clearNoMoreOnLoad: true })
    list.loadData(true)
    await reply(answer.ok(rows(3)))
    vi.advanceTimersByTime(500)
    expect(list.state.isNoMore).toBe(true)
    list.reachBottom()
    expect(list.state.isNoMore).toBe(false)
    expect(paths().at(-1)).toBe('/order/net/list?pageNum=2&pageSize=10')
    await reply(answer.ok([]))
    list.reachBottom()
    expect(paths().at(-1)).toBe('/order/net/list?pageNum=3&pageSize=10')
  })

  // `clearNoMoreOnLoad` is off by default, so the flag survives the start of a load and is next
  // written by the delayed step after a reply.
  it('kept end flag: a reload after the end shows loading and "没有更多" together', async () => {
    const { list, reply } = setup()
    list.loadData(true)
    await reply(answer.ok(rows(3)))
    vi.advanceTimersByTime(500)
    list.loadData(true)
    expect([list.state.isLoading, list.state.isNoMore]).toEqual([true, true])
  })

  // "skip" comes back as a plain string and is handled synchronously, so the test needs no
  // settling, just the 500 ms delay that raises the flag and finishes the load.
  it('skip: no request, the end shows and loading stops after 500 ms, a refresh ends', () => {
    const { list, paths } = setup({ prepare: () => 'skip' })
    list.onrefresh()
    expect(paths()).toEqual([])
    vi.advanceTimersByTime(499)
    expect([list.state.isLoading, list.state.refreshing]).toEqual([true, true])
    vi.advanceTimersByTime(1)
    expect([list.state.isNoMore, list.state.isLoading, list.state.refreshing, list.state.refreshText]).toEqual([true, false, false, '已刷新'])
  })

  it('an asynchronous step before the request: sends after it, and a failed step ends the load with the empty state', async () => {
    // Read anew on each call of `prepare`, so the reassignment below turns the second load from a
    // failed into a sent one.
    let result: Prepared = 'fail'
    const { list, paths, reply } = setup({ prepare: () => Promise.resolve(result) })
    list.onrefresh()
    await settle()
    expect([paths().length, list.state.isLoading, list.state.refreshing, list.state.isNoData]).toEqual([0, false, false, true])
    result = 'send'
    list.onrefresh()
    // Cleared before the promise has resolved, as `loadData` resets the flag ahead of `prepare`.
    expect(list.state.isNoData).toBe(false)
    await settle()
    expect(paths()).toHaveLength(1)
    await reply(answer.ok(rows(1)))
    expect(list.list.value).toHaveLength(1)
  })

  // `loadData` maps a rejection to "fail". Without that handler `isLoading` would stay true and
  // block further loads.
  it('a rejected step counts as failed', async () => {
    const { list } = setup({ prepare: () => Promise.reject(new Error('no')) })
    list.loadData(true)
    await settle()
    expect([list.state.isLoading, list.state.isNoData]).toEqual([false, true])
  })

  it('without the in-flight guard and the delay (claims): two loads send two requests, the end flag is set at once', async () => {
    const { list, reply, paths } = setup({ inFlightGuard: false, noMoreDelay: 0, startPage: 1, emptyState: false })
    expect(list.state.pageNum).toBe(1)
    list.loadData(true)
    list.loadData(true)
    expect(paths()).toHaveLength(2)
    // Answers the second request and leaves the first open. With a delay of 0 the flag is written
    // inside the reply itself (7 < 10), so no timer has to be advanced.
    await reply(answer.ok(rows(7)))
    expect(list.state.isNoMore).toBe(true)
  })

  // `onSent` is called synchronously after the send and receives `first`, so it does not wait for
  // an answer.
  it('extras run right after every page request is sent', () => {
    const onSent = vi.fn()
    const { list, paths } = setup({ onSent })
    list.loadData(true)
    expect(onSent).toHaveBeenCalledWith(true)
    expect(paths()).toHaveLength(1)
  })

  it('after dispose a late reply changes nothing', async () => {
    const { list, reply } = setup()
    list.loadData(true)
    // The request stays open after this; the callbacks look at `timers.disposed` and drop whatever
    // arrives.
    list.dispose()
    await reply(answer.ok(rows(3)))
    // Longer than both the 500 ms and the 1000 ms delay, so a timer that was still started would
    // show up.
    vi.advanceTimersByTime(2000)
    expect([list.list.value.length, list.state.isNoMore]).toEqual([0, false])
  })
})
