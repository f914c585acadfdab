// The fixed province / city / county tree the city picker offers, and against which the server
// checks a driver's home city: one data file for both sides, written by
// app/scripts/build-city-data.mjs. The server imports it here ("@ruvano/contract/cities"); the
// phone takes only its types here and fetches city-data.json itself, as a file of its build,
// when the picker opens.
import data from './city-data.json' with { type: 'json' }

/** name, code, initials and full pinyin of one place. */
export type CountyRow = [name: string, code: string, initials: string, pinyin: string]
export type CityRow = [...CountyRow, counties: CountyRow[]]
export type ProvinceRow = [...CountyRow, cities: CityRow[]]

export interface CityTree {
  provinces: ProvinceRow[]
  /** Codes of the popular cities, in the order the picker shows them. */
  hot: string[]
}

// JSON gives arrays, not tuples; the generator writes exactly these rows.
export const cityTree: CityTree = data as unknown as CityTree
