import type { Services } from '@/app/services'
import { homeCityOf } from '@/pages/sub/basic-info/basic-info'

/** A new registration: the form starts empty and saving registers. */
export function createRegisterScreen({ store }: Services) {
  return { city: homeCityOf(store) }
}
