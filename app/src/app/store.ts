import { reactive, readonly } from 'vue'
import type { CarTypeRecord, ServiceTypeRecord } from '@ruvano/contract'
import type { DictItem } from '@/common/dict'

export type { DictItem }

/** What the city picker commits: the caller's field name and the chosen record. */
export interface CityChoice { category?: string; data?: Record<string, any> }

export interface DevicePosition { latitude?: number; longitude?: number; [field: string]: unknown }

export interface AppState {
  serviceType: DictItem[]
  driverCarType: DictItem[]
  city: CityChoice
  currentLocation: DevicePosition
  /** The event stream is open: screens that follow events need not ask again on a timer. */
  live: boolean
}

export type { CarTypeRecord, ServiceTypeRecord }

/** The one store shared by every screen; fields change only through the mutations, each replacing its field whole. */
export function createAppStore() {
  const state = reactive<AppState>({ serviceType: [], driverCarType: [], city: {}, currentLocation: {}, live: false })
  return {
    state: readonly(state) as Readonly<AppState>,
    setServiceType(list: ServiceTypeRecord[]) {
      state.serviceType = (list ?? []).map((r) => ({ label: r.serviceTypeName, value: r.serviceTypeCode }))
    },
    setDriverCarType(list: CarTypeRecord[]) {
      state.driverCarType = (list ?? []).map((r) => ({ label: r.carTypeName, value: r.carTypeCode }))
    },
    setCity(choice: CityChoice) {
      state.city = choice
    },
    setCurrentLocation(position: DevicePosition) {
      state.currentLocation = position
    },
    setLive(open: boolean) {
      state.live = open
    },
  }
}

export type AppStore = ReturnType<typeof createAppStore>
