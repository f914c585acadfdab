import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../../config.js'

// The cities a driver can pick as his home city: the very data the client's city picker offers
// (one file in the repository), so the server accepts exactly what the picker can send.
const dataFile = join(repoRoot, 'app', 'src', 'pages', 'sub', 'citys', 'city-data.json')

type CityRow = [name: string, code: string, ...rest: unknown[]]
type ProvinceRow = [name: string, code: string, initials: string, pinyin: string, cities: CityRow[]]

export interface HomeCity { code: string; province: string; city: string }

let cities: Map<string, HomeCity> | undefined

function load(): Map<string, HomeCity> {
  const data = JSON.parse(readFileSync(dataFile, 'utf8')) as { provinces: ProvinceRow[] }
  const byCode = new Map<string, HomeCity>()
  for (const [province, , , , rows] of data.provinces) {
    for (const [city, code] of rows) byCode.set(code, { code, province, city })
  }
  return byCode
}

/** The city of a code the picker offers, or undefined. */
export function homeCity(code: string): HomeCity | undefined {
  cities ??= load()
  return cities.get(code)
}

/**
 * The texts that name a city as the picker writes it: province, "-", city. The picker drops a
 * city's "市" ("北京市-北京"); the full name ("北京市-北京市") is the same city.
 */
export function homeCityTexts(city: HomeCity): string[] {
  const base = `${city.province}-${city.city}`
  return city.city.endsWith('市') ? [base] : [base, `${base}市`]
}
