/*
 * Reads the service types and the car types, each in the order of its `sort` column.
 */
import type { Db } from '../../database.js'

export function listServiceTypes(db: Db) {
  return db.selectFrom('service_types').select(['code', 'name', 'needs_arrival']).orderBy('sort').execute()
}

export function listCarTypes(db: Db) {
  return db.selectFrom('car_types').select(['code', 'name']).orderBy('sort').execute()
}
