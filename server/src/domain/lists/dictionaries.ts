import type { Db } from '../../db/database.js'
import { listCarTypes, listServiceTypes } from '../../db/repos/lists/dictionaries.js'

/** The service and vehicle types by code, as the registration checks use them. */
export interface Dictionaries {
  serviceTypes: Map<string, string>
  carTypes: Map<string, string>
}

export async function loadDictionaries(db: Db): Promise<Dictionaries> {
  const [services, cars] = await Promise.all([listServiceTypes(db), listCarTypes(db)])
  return {
    serviceTypes: new Map(services.map((s) => [s.code, s.name])),
    carTypes: new Map(cars.map((c) => [c.code, c.name])),
  }
}
