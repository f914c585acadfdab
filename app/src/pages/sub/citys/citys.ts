import { reactive, shallowRef } from 'vue'
import { useScreenTimers, type ScreenTimers } from '@/app/composables'
import type { Services } from '@/app/services'
import type { CityChoice } from '@/app/store'
import type { PageHooks, Query, System } from '@/platform/types'
import { loadCityData, loadedCityData, type CityData, type CityRecord } from './cityData'

/** Said when the place list could not be fetched (offline before the app kept it). */
export const CITY_DATA_FAILED = '加载失败，请检查网络'

/** Window height taken by the search bar and the popular block above the columns. */
const COLUMNS_OFFSET = 195
/** Window height taken by the search bar above the results. */
const RESULTS_OFFSET = 55
/** Below this the window was measured before it had its final size. */
const MIN_COLUMN_HEIGHT = 100
const REMEASURE_DELAY = 200

export interface CitysState {
  category: string
  showCounty: boolean
  categoryActive: number
  /** Name of the city whose counties are open. */
  checkCity: string
  /** Name of the province last tapped. */
  proCity: string
  searchText: string
  isSearch: boolean
  showPopup: boolean
  /** Height of the two columns, in pixels. */
  height1: number
  /** Height of the search results, in pixels. */
  height2: number
  /** Bumped on every province tap; the view scrolls the city column back to its top. */
  cityScrollReset: number
  /** The place list is still being fetched (only the first opening waits for it). */
  loading: boolean
}

/**
 * Turns a record from the columns or the popup into what the caller receives. The
 * shared lists are never changed: the next opening must see them as they were.
 */
export function completeRecord(record: CityRecord, checkCity: string, proCity: string): CityRecord {
  if (record.whole) return record
  return { ...record, proCity: record.proCity || proCity, city: checkCity, whole: checkCity + '-' + record.name }
}

/**
 * The heights of the columns and of the results, from the window; measured once more a little
 * later when the window had not yet its final size.
 */
function useColumnHeights(state: Pick<CitysState, 'height1' | 'height2'>, system: Pick<System, 'info'>, timers: ScreenTimers) {
  function measure(retry: boolean) {
    const { windowHeight } = system.info()
    state.height1 = windowHeight - COLUMNS_OFFSET
    state.height2 = windowHeight - RESULTS_OFFSET
    if (retry && state.height1 < MIN_COLUMN_HEIGHT) timers.later(REMEASURE_DELAY, () => measure(false))
  }
  return () => measure(true)
}

export function createCitysScreen({ platform, store }: Services) {
  const { nav, system, clock } = platform

  const state = reactive<CitysState>({
    category: '',
    showCounty: true,
    categoryActive: 0,
    checkCity: '',
    proCity: '',
    searchText: '',
    isSearch: false,
    showPopup: false,
    height1: 0,
    height2: 0,
    cityScrollReset: 0,
    loading: false,
  })
  let data: CityData | undefined
  // Large, never edited in place: no deep reactivity needed.
  const provinces = shallowRef<CityRecord[]>([])
  const citys = shallowRef<CityRecord[]>([])
  const cityHots = shallowRef<CityRecord[]>([])
  const countys = shallowRef<CityRecord[]>([])
  const searchList = shallowRef<CityRecord[]>([])

  function show(loaded: CityData) {
    data = loaded
    state.loading = false
    provinces.value = loaded.getProvinces()
    citys.value = loaded.getCitys(state.categoryActive)
    cityHots.value = loaded.getCityHots()
    // Typed while the list was on its way.
    if (state.isSearch) searchList.value = loaded.getSearch(state.searchText, state.showCounty)
  }

  function onLoad(query: Query) {
    state.category = query.category ?? ''
    state.showCounty = !query.showCounty
    measure()
    const known = loadedCityData(platform.http)
    if (known) return show(known)
    state.loading = true
    loadCityData(platform.http).then(
      (loaded) => {
        if (page.isOpen()) show(loaded)
      },
      () => {
        if (!page.isOpen()) return
        state.loading = false
        platform.ui.toast({ title: CITY_DATA_FAILED, icon: 'none', urgent: true })
      },
    )
  }

  function tapProvince(index: number) {
    const province = provinces.value[index]
    if (!province) return
    state.proCity = province.name
    state.categoryActive = index
    citys.value = data?.getCitys(index) ?? []
    state.cityScrollReset += 1
  }

  function openCounties(city: CityRecord, counties: CityRecord[]) {
    state.checkCity = city.name
    countys.value = counties
    state.showPopup = true
  }

  function tapCity(index: number) {
    const city = citys.value[index]
    if (!city) return
    if (state.showCounty) openCounties(city, data?.getCounty(state.categoryActive, index) ?? [])
    else chooseCity(city)
  }

  function tapHotCity(city: CityRecord) {
    if (state.showCounty) openCounties(city, data?.getMapSearchCity(city) ?? [])
    else chooseCity(city)
  }

  function closeCounty() {
    state.showPopup = false
  }

  function onSearch(text: string) {
    state.searchText = text
    state.isSearch = text.trim() !== ''
    searchList.value = state.isSearch && data ? data.getSearch(text, state.showCounty) : []
  }

  /**
   * Commits the choice to the store and answers the screen that asked for it (only that
   * one, see `ScreenNav.ask`), then closes. One choice per opening: a second tap finds
   * the screen closed.
   */
  function chooseCity(record: CityRecord) {
    if (!page.isOpen()) return
    const choice: CityChoice = { category: state.category, data: completeRecord(record, state.checkCity, state.proCity) }
    store.setCity(choice)
    state.showPopup = false
    page.answer(choice)
    page.close()
  }

  const hooks: PageHooks = { onLoad }
  const page = nav.forScreen(hooks)
  const measure = useColumnHeights(state, system, useScreenTimers(page, clock))

  return {
    state,
    provinces,
    citys,
    cityHots,
    countys,
    searchList,
    hooks,
    tapProvince,
    tapCity,
    tapHotCity,
    closeCounty,
    onSearch,
    chooseCity,
  }
}

export type CitysScreen = ReturnType<typeof createCitysScreen>
