/*
 * Drives the city picker's screen object without rendering it, over fake services that serve the
 * contract's tree as the fetched file. `openPicker` puts the picker on top of a caller screen and
 * waits for the list; the tests then tap or search and read what reached `store.state.city` and
 * the navigation log. A nested group leaves the file's request open and answers it by hand, to
 * reach the states before the list arrives and after it fails. The last groups cover the measured
 * list heights and `completeRecord`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cityTree } from '@ruvano/contract/cities'
import { answer, createFakeServices, settle, type FakeRequest, type FakeServices } from '@test/fake'
import { CITY_DATA_FAILED, completeRecord, createCitysScreen } from './citys'
import { createCityData } from './cityData'

/**
 * The same tree searched directly gives the expected answers, so the screen's results can be
 * compared without listing places here.
 */
const { getSearch } = createCityData(cityTree)
/** The build's place list, as the server sends the file. */
const cityFile = (request: FakeRequest) => (request.method === 'GET' && request.url.endsWith('.json') ? answer.body(cityTree) : undefined)

const PICKER = '/pages/sub/citys/citys'

/** Opens the picker over a caller screen, as a caller would push it. */
async function openPicker(query: string, setup?: (services: FakeServices) => void) {
  const services = createFakeServices({ respond: cityFile })
  // Runs before the picker opens, so that a changed window height is already in place when the
  // lists are first measured.
  setup?.(services)
  // The caller has to be on the stack first, or going back after a choice would have no screen to
  // return to.
  services.platform.open('/pages/user/register')
  const screen = createCitysScreen(services)
  services.platform.open(PICKER + query, screen.hooks)
  await settle()
  return { services, screen, platform: services.platform, store: services.store }
}

/**
 * Gives a row's position by name, so the taps do not depend on the order of the data; -1 when the
 * name is absent.
 */
const indexOf = (names: { name: string }[], name: string) => names.findIndex((r) => r.name === name)

// Runs after a failed test too, so fake timers cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('city picker', () => {
  it('opens on the first province with the popular cities', async () => {
    const { screen } = await openPicker('?category=driverPermanentAddress&showCounty=false')
    expect(screen.state.category).toBe('driverPermanentAddress')
    expect(screen.state.showCounty).toBe(false)
    expect(screen.state.categoryActive).toBe(0)
    expect(screen.citys.value.map((c) => c.name)).toEqual(['北京'])
    expect(screen.cityHots.value.map((c) => c.name)).toEqual(expect.arrayContaining(['北京', '上海', '广州', '深圳']))
  })

  // The parameter is not read as a boolean: missing or empty means counties, while the text "true"
  // turns them off just as "false" does. A caller that wants counties leaves it out.
  it.each([
    ['no showCounty', '?category=publishCity&from=publishCity', true],
    ['an empty showCounty', '?category=publishCity&showCounty=', true],
    ['showCounty=false', '?category=x&showCounty=false', false],
    ['any other showCounty', '?category=x&showCounty=true', false],
  ])('with %s goes to the county level: %s', async (_, query, showCounty) => {
    expect((await openPicker(query)).screen.state.showCounty).toBe(showCounty)
  })

  it('commits a city at once when counties are not wanted, and goes back', async () => {
    const { screen, store, platform } = await openPicker('?category=driverPermanentAddress&showCounty=false')
    const guangdong = indexOf(screen.provinces.value, '广东省')
    screen.tapProvince(guangdong)
    screen.tapCity(indexOf(screen.citys.value, '深圳'))
    // No city was opened on the way, so `city` is empty and `whole`, joined from the open city and
    // the name, starts with the dash: "" + "-" + "深圳".
    expect(store.state.city).toEqual({
      category: 'driverPermanentAddress',
      data: { name: '深圳', code: '440300', proCity: '广东省', city: '', whole: '-深圳' },
    })
    expect(platform.navigations.at(-1)).toEqual({ kind: 'back', delta: 1 })
    expect(platform.nav.current()?.path).toBe('pages/user/register')
  })

  // With counties wanted, the tap on a city commits nothing yet: it opens the popup and remembers
  // the city's name in `checkCity`. The commit comes with the county and closes the popup.
  it('opens the counties of a tapped city and commits the county with its city', async () => {
    const { screen, store } = await openPicker('?category=cityFilter&from=publishCity')
    screen.tapProvince(indexOf(screen.provinces.value, '广东省'))
    screen.tapCity(indexOf(screen.citys.value, '广州'))
    expect(screen.state.showPopup).toBe(true)
    expect(screen.state.checkCity).toBe('广州')
    const tianhe = screen.countys.value.find((c) => c.name === '天河区')!
    screen.chooseCity(tianhe)
    expect(store.state.city).toEqual({
      category: 'cityFilter',
      data: { name: '天河区', code: '440106', proCity: '广东省', city: '广州', whole: '广州-天河区' },
    })
    expect(screen.state.showPopup).toBe(false)
  })

  it('opens the counties of a popular city without any province tapped', async () => {
    const { screen, store } = await openPicker('')
    const shanghai = screen.cityHots.value.find((c) => c.name === '上海')!
    screen.tapHotCity(shanghai)
    // The screen holds no province at this point, so the "上海市" committed below comes from the
    // county's own record.
    expect(screen.state.proCity).toBe('')
    screen.chooseCity(screen.countys.value.find((c) => c.name === '浦东新区')!)
    expect(store.state.city.data).toMatchObject({ proCity: '上海市', city: '上海', whole: '上海-浦东新区' })
  })

  it('commits a popular city itself when counties are not wanted', async () => {
    const { screen, store } = await openPicker('?category=driverPermanentAddress&showCounty=false')
    screen.tapHotCity(screen.cityHots.value.find((c) => c.name === '杭州')!)
    expect(store.state.city.data).toMatchObject({ name: '杭州', code: '330100', proCity: '浙江省' })
  })

  // The tapped province is still selected while searching. The result has its own `whole` and goes
  // through as it is; otherwise a county of 广东省 could be mixed up with 河北省.
  it('commits a search result unchanged, even after a province was tapped', async () => {
    const { screen, store } = await openPicker('')
    screen.tapProvince(indexOf(screen.provinces.value, '河北省'))
    screen.onSearch('天河')
    const result = screen.searchList.value[0]
    screen.chooseCity(result)
    expect(store.state.city.data).toEqual(result)
    expect(result).toMatchObject({ proCity: '广东省', whole: '广州-天河区' })
  })

  it('brings back the columns as they were when the search text is cleared', async () => {
    const { screen } = await openPicker('')
    screen.tapProvince(indexOf(screen.provinces.value, '四川省'))
    const cities = screen.citys.value
    screen.onSearch('cd')
    expect(screen.state.isSearch).toBe(true)
    expect(screen.searchList.value.length).toBeGreaterThan(0)
    screen.onSearch('')
    expect(screen.state.isSearch).toBe(false)
    expect(screen.searchList.value).toEqual([])
    // `toBe` asks for the very same array: the columns were kept during the search, not built
    // again.
    expect(screen.citys.value).toBe(cities)
    expect(screen.provinces.value[screen.state.categoryActive].name).toBe('四川省')
  })

  it('asks for the right level when searching', async () => {
    const { screen } = await openPicker('?showCounty=false')
    screen.onSearch('广州')
    expect(screen.searchList.value).toEqual(getSearch('广州', false))
  })

  // The first tap has committed and gone back, but the screen object can still receive taps.
  // Comparing by identity shows that the store was not written again, even with an equal value.
  it('chooses once: a second tap before closing neither commits nor goes back again', async () => {
    const { screen, store, platform } = await openPicker('?category=a&showCounty=false')
    screen.tapCity(0)
    const first = store.state.city
    screen.tapHotCity(screen.cityHots.value[1])
    expect(store.state.city).toBe(first)
    expect(platform.navigations.filter((n) => n.kind === 'back')).toHaveLength(1)
  })

  // Both callers ask for the category "orderDeparture", so the category alone cannot tell whose
  // answer it is. The board's picker is closed without a choice, its tab stays alive, and then the
  // list asks. The choice must reach the list's callback alone.
  it('answers only the screen that opened it, not a kept-alive tab that asked for the same field earlier', async () => {
    const services = createFakeServices({ start: 'pages/task/task', respond: cityFile })
    const { platform } = services
    const got: Array<[string, unknown]> = []
    // The hooks object identifies the screen: `forScreen` gets the same object that the screen was
    // opened with.
    const boardHooks = {}
    platform.open('/pages/task/task', boardHooks)
    platform.nav.forScreen(boardHooks).ask(PICKER + '?category=orderDeparture&from=publishCity', (c) => got.push(['board', c]))
    platform.nav.back()
    platform.nav.switchTab('/pages/order/order')
    const listHooks = {}
    platform.open('/pages/order/release/release', listHooks)
    platform.nav.forScreen(listHooks).ask(PICKER + '?category=orderDeparture&from=publishCity', (c) => got.push(['list', c]))
    const picker = createCitysScreen(services)
    // `ask` has already opened the picker page, so the hooks are attached to the current screen
    // instead of being passed to `open`.
    platform.nav.attach(platform.nav.current()!.id, picker.hooks)
    await settle()
    // The query has no `showCounty`, so a choice takes two taps: the city, then one of its
    // counties.
    picker.tapHotCity(picker.cityHots.value[0])
    picker.chooseCity(picker.countys.value[0])
    const choice = services.store.state.city
    expect(choice.category).toBe('orderDeparture')
    expect(got).toEqual([['list', choice]])
    expect(platform.nav.current()?.path).toBe('pages/order/release/release')
  })

  // The tap on the city opens its counties only, so the store still has its initial empty object
  // when the picker closes.
  it('closing with the back key commits nothing', async () => {
    const { screen, store, platform } = await openPicker('?category=a')
    screen.tapCity(0)
    platform.nav.back()
    expect(store.state.city).toEqual({})
  })

  // Column records are frozen, so completing one has to build a new object; `whole` must not turn
  // up on the records that the columns show.
  it('leaves the shared lists untouched when completing a record', async () => {
    const first = await openPicker('?category=a&showCounty=false')
    first.screen.tapCity(0)
    const second = await openPicker('?category=a&showCounty=false')
    expect(second.screen.citys.value[0]).not.toHaveProperty('whole')
  })

  describe('the place list, fetched as a file', () => {
    /** Opens the picker with the file's request left waiting. */
    function openWaiting(services = createFakeServices()) {
      // There is no `settle` here, and the default services have no reply set, so the request
      // waits until a test answers it. Passing in the services of an earlier picker makes both
      // share one platform, and with it the cached list.
      services.platform.open('/pages/user/register')
      const screen = createCitysScreen(services)
      services.platform.open(PICKER + '?showCounty=false', screen.hooks)
      // A function, so that each call reads the log afresh. The log belongs to the services, so
      // the indexes keep counting over several openings.
      const fetches = () => services.platform.requests.filter((r) => r.url.endsWith('.json'))
      return { services, screen, fetches }
    }

    it('shows the loading line until it arrives, then searches what was typed meanwhile', async () => {
      const { screen, fetches } = openWaiting()
      expect(screen.state.loading).toBe(true)
      expect(screen.provinces.value).toEqual([])
      // Typed before there is anything to search: the text has to be kept, so that the arriving
      // list can fill the results without another keystroke.
      screen.onSearch('广州')
      expect(screen.searchList.value).toEqual([])
      fetches()[0]!.answer(answer.body(cityTree))
      await settle()
      expect(screen.state.loading).toBe(false)
      expect(screen.provinces.value.length).toBeGreaterThan(30)
      expect(screen.searchList.value).toEqual(getSearch('广州', false))
    })

    it('is fetched once: a picker opened again draws its columns at once', async () => {
      const first = openWaiting(createFakeServices({ respond: cityFile }))
      await settle()
      first.services.platform.nav.back()
      const again = openWaiting(first.services)
      // Checked without waiting: the list kept for this platform is available synchronously, so
      // the loading line does not appear again.
      expect(again.screen.state.loading).toBe(false)
      expect(again.screen.citys.value.map((c) => c.name)).toEqual(['北京'])
      expect(again.fetches()).toHaveLength(1)
    })

    // The failures stop at different points. The 404 fails on its status; the page and the empty
    // list have status 200 but fail the shape check. The last body passes that check, having one
    // province and a `hot` array, and then throws while the tree is built, because 7 stands where
    // the list of cities belongs. All of them must end in the same rejected promise.
    it.each([
      ['no reply', answer.fail('request:fail net::ERR_INTERNET_DISCONNECTED')],
      ['a refusal', answer.body('Not Found', {}, 404)],
      ['a page that is not the list', answer.body('<html>portal</html>')],
      ['a list without provinces', answer.body({ provinces: [], hot: [] })],
      ['rows of the wrong shape', answer.body({ provinces: [['北京市', '110000', 'bj', 'beijing', 7]], hot: [] })],
    ])('after %s says so, shows empty columns, and the next opening fetches again', async (_, failure) => {
      const { services, screen, fetches } = openWaiting()
      fetches()[0]!.answer(failure)
      await settle()
      expect(services.platform.toasts.map((t) => t.title)).toEqual([CITY_DATA_FAILED])
      expect(screen.state.loading).toBe(false)
      expect(screen.provinces.value).toEqual([])
      // Index 0 points at nothing in empty columns; the taps must neither throw nor commit.
      screen.tapCity(0)
      screen.tapProvince(0)
      expect(services.store.state.city).toEqual({})
      services.platform.nav.back()
      const again = openWaiting(services)
      // A second request exists only because the failed promise was dropped from the cache; had it
      // been kept, this opening would fail like the first.
      fetches()[1]!.answer(answer.body(cityTree))
      await settle()
      expect(again.screen.provinces.value.length).toBeGreaterThan(30)
    })

    // The request outlives the screen. Its failure still arrives, but must not raise a toast over
    // whichever screen is showing by then.
    it('fills nothing in a picker closed before the list arrived', async () => {
      const { services, screen, fetches } = openWaiting()
      services.platform.nav.back()
      fetches()[0]!.answer(answer.fail())
      await settle()
      expect(services.platform.toasts).toEqual([])
      expect(screen.provinces.value).toEqual([])
    })
  })

  describe('list heights', () => {
    it('follow the window height', async () => {
      const { screen } = await openPicker('', ({ platform }) => {
        platform.systemInfo.windowHeight = 700
      })
      // The heights are the window height less 195 and less 55: 700 gives 505 and 645.
      expect([screen.state.height1, screen.state.height2]).toEqual([505, 645])
    })

    it('are measured again once, 200 ms later, when the window was not laid out yet', async () => {
      // Switched on before the picker opens, so that its delayed measurement is scheduled on the
      // fake clock.
      vi.useFakeTimers()
      const { screen, platform } = await openPicker('', ({ platform }) => {
        platform.systemInfo.windowHeight = 250
      })
      // 250 - 195 = 55. Such a low window is taken as not laid out yet, which schedules the second
      // measurement.
      expect(screen.state.height1).toBe(55)
      platform.systemInfo.windowHeight = 280
      // Stepping 199 ms and then 1 ms pins the delay exactly; at 200 ms the window of 280 gives 85
      // and 225.
      vi.advanceTimersByTime(199)
      expect(screen.state.height1).toBe(55)
      vi.advanceTimersByTime(1)
      expect([screen.state.height1, screen.state.height2]).toEqual([85, 225])
      // The window grows once more, but the height stays at 85: the second measurement is the
      // last, even if the window changes later.
      platform.systemInfo.windowHeight = 800
      vi.advanceTimersByTime(1000)
      expect(screen.state.height1).toBe(85)
    })
  })
})

describe('completeRecord', () => {
  // The two strings after each record are the open city and the tapped province. The province is a
  // fallback for a record with an empty `proCity`, as in the third row; a province already on the
  // record stays.
  it.each([
    ['a city without counties', { name: '深圳', code: '440300', proCity: '广东省' }, '', '', { city: '', whole: '-深圳', proCity: '广东省' }],
    ['a county of the open city', { name: '天河区', code: '440106', proCity: '广东省' }, '广州', '', { city: '广州', whole: '广州-天河区' }],
    ['a record without a province', { name: '某区', code: '1', proCity: '' }, '某市', '某省', { proCity: '某省' }],
  ])('completes %s', (_, record, checkCity, proCity, expected) => {
    expect(completeRecord(record, checkCity, proCity)).toMatchObject({ ...record, ...expected })
  })

  // The other two arguments differ on purpose, and `toBe` demands the same object back, not an
  // equal copy.
  it('returns a record that already carries whole as it is', () => {
    const record = { name: '天河区', code: '440106', proCity: '广东省', city: '广州', whole: '广州-天河区' }
    expect(completeRecord(record, '别的', '别的省')).toBe(record)
  })
})
