// The nearby tab's filters: service type and distance from their chooser, the two cities from
// the city picker, and "查找".
import type { CityChoice } from '@/app/store'
import { AppConstants, type KmRange } from '@/common/constants'
import type { DictItem } from '@/common/dict'
import { cityFilterText } from '@/common/format'
import type { PagedList } from '@/pages/sub/paged-list/paged-list'
import type { ChooserRecord, TaskRow, TaskSearch } from './taskBoard'

export function useNearbyFilters(combox: ChooserRecord, search: TaskSearch, serviceTypes: readonly DictItem[], nearby: PagedList<TaskRow>) {
  /** A tap on the type or the distance field: flips the chooser, with that field's entries. */
  function showCombox(type: 'orderRequireType' | 'km') {
    combox.type = type
    combox.style = type === 'km' ? 'po1' : 'po0'
    combox.data = type === 'km' ? AppConstants.km : serviceTypes
    combox.show = !combox.show
  }

  function comboxCheck(entry: DictItem | KmRange) {
    if (combox.type === 'km' && 'startRange' in entry) {
      search.startRange = entry.startRange
      search.endRange = entry.endRange
    } else if (combox.type === 'orderRequireType' && 'value' in entry) {
      search.orderRequireTypeCode = entry.value
      search.orderRequireTypeName = entry.label
    }
    combox.show = false
  }

  /** A place picked for one of the city filters. */
  function setCity(choice: CityChoice) {
    const category = choice.category
    if (category !== 'orderDeparture' && category !== 'orderArrival') return
    search[category] = cityFilterText(choice.data)
  }

  /** "查找". */
  function toSearch() {
    combox.show = false
    nearby.onrefresh()
  }

  return { showCombox, comboxCheck, setCity, toSearch }
}
