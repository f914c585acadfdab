import type { CarTypeRecord, ServiceTypeRecord } from '@ruvano/contract'
import type { Db } from '../../db/database.js'
import { listCarTypes, listServiceTypes } from '../../db/repos/lists/dictionaries.js'

/** The service and vehicle types by code, as the registration checks use them. */
export interface Dictionaries {
  serviceTypes: Map<string, string>
  carTypes: Map<string, string>
}

/** The dictionaries as the launch lists answer them, and by code. */
export interface DictionaryLists {
  serviceTypes: ServiceTypeRecord[]
  carTypes: CarTypeRecord[]
  byCode: Dictionaries
}

// Only migrations change the dictionaries, so they are read once after migrating and held.
const held = new WeakMap<Db, DictionaryLists>()

async function read(db: Db): Promise<DictionaryLists> {
  const [services, cars] = await Promise.all([listServiceTypes(db), listCarTypes(db)])
  return {
    serviceTypes: services.map((s) => ({ serviceTypeName: s.name, serviceTypeCode: s.code })),
    carTypes: cars.map((c) => ({ carTypeName: c.name, carTypeCode: c.code })),
    byCode: {
      serviceTypes: new Map(services.map((s) => [s.code, s.name])),
      carTypes: new Map(cars.map((c) => [c.code, c.name])),
    },
  }
}

/** Reads the dictionaries of a migrated database and holds them for its lifetime. */
export async function holdDictionaries(db: Db): Promise<void> {
  held.set(db, await read(db))
}

export async function dictionaryLists(db: Db): Promise<DictionaryLists> {
  return held.get(db) ?? read(db)
}

export async function loadDictionaries(db: Db): Promise<Dictionaries> {
  return (await dictionaryLists(db)).byCode
}
