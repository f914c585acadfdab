/*
 * Runs the place search screen against fake services, with the test deciding when and in which
 * order the geocoder answers. openSearch builds a small navigation stack in which one screen asks
 * and the search screen lies in front, so that answers and closing can be observed. Timers are
 * faked because a typed text waits for a pause before it is searched. Answers arrive through
 * promises, so a test has to settle after giving one before it reads the screen state. The
 * administrative part and area helpers are tested directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, settle, type FakeServices } from '@test/fake'
import type { Poi } from '@/platform/geo'
import type { PageHooks } from '@/platform/types'
import { administrativePart, areaOf, CHINA_NORTH_EAST, CHINA_SOUTH_WEST, createMapSearchScreen } from './mapSearch'

const poi = (name: string, longitude: number, latitude: number, address = '东长安街16号', city = '北京市'): Poi => ({
  name,
  address,
  city,
  point: { longitude, latitude },
})
const MUSEUM = poi('中国国家博物馆', 116.4013, 39.9049)
const GATE = poi('天安门', 116.3972, 39.9075, '东长安街')
/**
 * A successful search result whose count matches its places; called without places it stands for a
 * search that succeeded but found nothing, which is different from a failed one.
 */
const found = (...pois: Poi[]) => ({ status: 0, count: pois.length, pois })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The order form asks; the place search is the screen in front. */
function openSearch(services: FakeServices = createFakeServices()) {
  const { platform } = services
  const answers: unknown[] = []
  // The asking page is opened first and asks from there, so the search page ends up on top of it
  // and closing returns to it.
  const askerHooks: PageHooks = {}
  const asker = platform.nav.forScreen(askerHooks)
  platform.open('/pages/index/quickFind', askerHooks)
  asker.ask('/pages/sub/mapSearch/mapSearch', (result) => answers.push(result))
  const screen = createMapSearchScreen(services)
  // Attaching does not run onReady. A test that needs the layout or the device position calls
  // onReady or start itself; in the others the geocoder sees just the calls the test causes.
  platform.nav.attach(platform.nav.current()!.id, screen.hooks)
  return { ...services, screen, answers }
}

describe('administrative part', () => {
  // Each run must have a character before its ending. After 朝阳区 the scan for 市场街 starts at 场, so
  // the 市 directly behind the last run is passed over, whereas 农贸市场 yields the run 农贸市.
  it.each([
    ['province, city and district', '河北省石家庄市长安区中山东路188号', '河北省石家庄市长安区', '石家庄市长安区'],
    ['a municipality without a province', '天津市南开区古文化街', '天津市南开区', '天津市南开区'],
    ['an autonomous region and prefecture', '新疆维吾尔自治区伊犁哈萨克自治州伊宁市解放路', '新疆维吾尔自治区伊犁哈萨克自治州伊宁市', '新疆维吾尔自治区伊犁哈萨克自治州伊宁市'],
    ['county, township and town', '河北省保定市涞水县三坡镇野三坡村', '河北省保定市涞水县三坡镇', '保定市涞水县三坡镇'],
    ['a name holding an ending is cut there', '北京市朝阳区农贸市场1号', '北京市朝阳区农贸市', '北京市朝阳区农贸市'],
    ['an ending right after the last run starts no run', '北京市朝阳区市场街1号', '北京市朝阳区', '北京市朝阳区'],
    ['no ending at all', '中山东路188号', '', ''],
    ['an ending as the first character needs a character before it', '市中心路', '', ''],
    ['empty', '', '', ''],
  ])('%s', (_name, address, part, area) => {
    expect(administrativePart(address)).toBe(part)
    expect(areaOf(part)).toBe(area)
  })

  it('takes the area between the first and the next 省', () => {
    // The text after the first 省 is 乙市丙省丁区, and it is cut again before its own 省, leaving 乙市丙.
    expect(areaOf('甲省乙市丙省丁区')).toBe('乙市丙')
  })
})

describe('place search', () => {
  it('after layout puts the marker at the device and lists the places within 1000 m', async () => {
    const { platform, screen } = openSearch()
    platform.systemInfo.windowHeight = 700
    platform.rects['.map-search-bar'] = { left: 0, top: 0, width: 375, height: 52 }
    platform.rects['.map-search-list'] = { left: 0, top: 0, width: 375, height: 300 }
    screen.hooks.onReady!()
    // No rectangle is set for the screen itself, so the window height stands in: 700 - 52 - 300 =
    // 348 px, times 750 / 375 = 2, gives 696 layout units, above the minimum of 200.
    expect(screen.state.size.mapHeight).toBeCloseTo(((700 - 352) * 750) / 375, 9)
    await settle()
    expect(platform.locationCalls).toEqual([{ geocode: true }])
    expect(screen.state.markers.map((m) => [m.id, m.longitude, m.latitude])).toEqual([['1', 116.4074, 39.9042]])
    const [call] = platform.geocoder.callsOf('searchNearby')
    expect(call.args).toEqual(['', { longitude: 116.4074, latitude: 39.9042 }, 1000])
    platform.geocoder.answer('searchNearby', found(MUSEUM, GATE))
    await settle()
    expect(screen.state.poiList.map((p) => p.name)).toEqual(['中国国家博物馆', '天安门'])
  })

  it('without a fix shows no marker and an empty list that says so, and a new try finds the device', async () => {
    const { platform, screen } = openSearch(createFakeServices({ position: null }))
    screen.start()
    expect(screen.state.locating).toBe('asking')
    await settle()
    expect([screen.state.markers, screen.state.locating]).toEqual([[], 'failed'])
    // The nearby search is started from the success branch of the location request, so a failed
    // fix must leave the geocoder untouched.
    expect(platform.geocoder.calls).toEqual([])
    platform.devicePosition = { latitude: 39.9042, longitude: 116.4074 }
    // locate runs without start here: a retry repeats the position request but does not measure
    // the layout again.
    screen.locate()
    await settle()
    expect([screen.state.markers.length, screen.state.locating]).toEqual([1, 'found'])
    expect(platform.geocoder.callsOf('searchNearby')).toHaveLength(1)
  })

  it('searches only the last text, 1000 ms after the last change, anywhere in China', async () => {
    const { platform, screen } = openSearch()
    screen.input('天')
    vi.advanceTimersByTime(600)
    // This change at 600 ms cancels the first timer, which was due at 1000 ms, and starts a new
    // one due at 1600 ms. The next two steps stop at 1599 ms and then reach 1600 ms.
    screen.input('天津')
    vi.advanceTimersByTime(999)
    expect(platform.geocoder.callsOf('searchInBox')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(platform.geocoder.callsOf('searchInBox').map((c) => c.args)).toEqual([['天津', CHINA_SOUTH_WEST, CHINA_NORTH_EAST]])
    // An emptied text searches nothing and keeps the list.
    screen.state.poiList = [MUSEUM]
    screen.input('')
    // The timer still fires, but its callback finds the text empty and starts no search.
    vi.advanceTimersByTime(1000)
    expect(platform.geocoder.callsOf('searchInBox')).toHaveLength(1)
    expect(screen.state.poiList).toEqual([MUSEUM])
  })

  // A status other than 0 returns before the list is touched. With status 0 the list is emptied
  // first and refilled only if the count is above 0, so "nothing found" and "failed" look
  // different to the user.
  it.each([
    ['a failed search keeps the list', { status: -1, count: 0, pois: [] }, ['中国国家博物馆']],
    ['a search that found nothing empties it', found(), []],
    ['a search that found places replaces it', found(GATE), ['天安门']],
  ])('%s', async (_name, result, names) => {
    const { platform, screen } = openSearch()
    screen.state.poiList = [MUSEUM]
    screen.searchPoi({ text: '博物馆' })
    platform.geocoder.answer('searchInBox', result)
    await settle()
    expect(screen.state.poiList.map((p) => p.name)).toEqual(names)
  })

  it('an older answer arriving after a newer search changes nothing', async () => {
    const { platform, screen } = openSearch()
    screen.searchPoi({ text: '天' })
    screen.searchPoi({ text: '天安门' })
    // The second request is resolved first. When the first one follows, its sequence number 1 no
    // longer equals the current 2 and its result is dropped.
    platform.geocoder.calls[1].resolve(found(GATE))
    await settle()
    platform.geocoder.calls[0].resolve(found(MUSEUM))
    await settle()
    expect(screen.state.poiList.map((p) => p.name)).toEqual(['天安门'])
  })

  it('selecting a place geocodes its address and name in its city, then marks it', async () => {
    const { platform, screen } = openSearch()
    screen.state.poiList = [MUSEUM, GATE]
    screen.checkedPoi(MUSEUM)
    const [call] = platform.geocoder.callsOf('geocode')
    // The address goes in front of the name in the geocoded text, and the place's own point is
    // passed along as the third argument.
    expect(call.args).toEqual(['东长安街16号中国国家博物馆', '北京市', MUSEUM.point])
    // Until the answer comes the earlier selection stays.
    expect(screen.state.currentPoi).toEqual({ point: {} })
    // Only the administrative part 北京市东城区 is taken from this answer; the street in the selected
    // address comes from the place itself, which is why it appears once and not twice.
    platform.geocoder.answer('geocode', '北京市东城区东长安街16号')
    await settle()
    expect(screen.state.currentPoi).toEqual({
      point: { longitude: 116.4013, latitude: 39.9049 },
      area: '北京市东城区',
      address: '北京市东城区东长安街16号',
      city: '北京市',
      name: '中国国家博物馆',
    })
    expect(screen.state.markers[0]).toMatchObject({ longitude: 116.4013, latitude: 39.9049 })
    expect(screen.state.poiList.map(screen.isChecked)).toEqual([true, false])
  })

  it('a province address gives the area after the province', async () => {
    const { platform, screen } = openSearch()
    const mall = poi('北国商城', 114.526, 38.044, '中山东路188号', '石家庄市')
    screen.checkedPoi(mall)
    // The area drops 河北省, but the full address keeps it: the administrative part 河北省石家庄市长安区 is
    // joined with the place's 中山东路188号.
    platform.geocoder.answer('geocode', '河北省石家庄市长安区中山东路188号')
    await settle()
    expect(screen.state.currentPoi).toMatchObject({ area: '石家庄市长安区', address: '河北省石家庄市长安区中山东路188号' })
  })

  it('an answer without administrative part keeps the place\'s own words', async () => {
    const { platform, screen } = openSearch()
    screen.checkedPoi(MUSEUM)
    platform.geocoder.answer('geocode', '')
    await settle()
    // Without an administrative part the city serves as the area, and the place's address is used
    // with nothing put in front of it.
    expect(screen.state.currentPoi).toMatchObject({ area: '北京市', address: '东长安街16号', name: '中国国家博物馆' })
  })

  it('moving the map follows the centre and keeps the selection; the check mark needs the place in the list', async () => {
    const { platform, screen } = openSearch()
    screen.checkedPoi(MUSEUM)
    platform.geocoder.answer('geocode', '北京市东城区东长安街16号')
    await settle()
    // Moving the map replaces the marker and starts a nearby search at once, without the typing
    // pause, and leaves currentPoi alone.
    screen.regionchange({ longitude: 116.41, latitude: 39.92 })
    expect(screen.state.markers[0]).toMatchObject({ longitude: 116.41, latitude: 39.92 })
    expect(platform.geocoder.callsOf('searchNearby').at(-1)!.args).toEqual(['', { longitude: 116.41, latitude: 39.92 }, 1000])
    platform.geocoder.answer('searchNearby', found(GATE))
    await settle()
    expect(screen.state.currentPoi.name).toBe('中国国家博物馆')
    expect(screen.state.poiList.some(screen.isChecked)).toBe(false)
    screen.searchPoi({ text: '博物馆' })
    // The copied place is a different object with the same coordinates, so the check mark has to
    // come from comparing points and not object identity.
    platform.geocoder.answer('searchInBox', found(GATE, { ...MUSEUM }))
    await settle()
    expect(screen.state.poiList.map(screen.isChecked)).toEqual([false, true])
  })
})

describe('"确定"', () => {
  it('answers the asking screen with the selection and closes', async () => {
    const { platform, screen, answers } = openSearch()
    screen.checkedPoi(GATE)
    platform.geocoder.answer('geocode', '北京市东城区东长安街')
    await settle()
    // Button index 0 is the one that confirms. The answer is handed over before the page closes,
    // and the asking page is then the current one again.
    screen.hooks.onNavigationBarButtonTap!(0)
    expect(answers).toEqual([{ point: GATE.point, area: '北京市东城区', address: '北京市东城区东长安街', city: '北京市', name: '天安门' }])
    expect(platform.nav.current()!.path).toBe('pages/index/quickFind')
  })

  it('before any selection answers an empty point', () => {
    const { screen, answers } = openSearch()
    screen.confirm()
    // Confirming without a selection still delivers an answer, so the asking screen must cope with
    // a point that has no coordinates; going back delivers none.
    expect(answers).toEqual([{ point: {} }])
  })

  it('the back key answers nothing', () => {
    const { platform, answers } = openSearch()
    platform.nav.back()
    expect(answers).toEqual([])
  })
})
