// Compacts the province / city / county table of @vant/area-data into the tree the city
// picker reads, with pinyin for search, and writes it as JSON into the contract
// (contract/src/city-data.json), which the picker and the server's home-city check both read:
//   cd app && node scripts/build-city-data.mjs
// The output is committed, so neither the build nor the app needs pinyin at run time.
//
// Shape of the output (arrays rather than records keep the file small):
//   { provinces: [[name, code, initials, pinyin, cities]], hot: [cityCode] }
//   city   = [name, code, initials, pinyin, counties]
//   county = [name, code, initials, pinyin]
import { writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'
import { customPinyin, pinyin } from 'pinyin-pro'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'contract', 'src', 'city-data.json')

// Place names whose local reading differs from the common reading of their characters.
customPinyin({
  六安: 'lù ān',
  尉氏: 'yù shì',
  单县: 'shàn xiàn',
  洪洞: 'hóng tóng',
  黄陂: 'huáng pí',
  乐亭: 'lào tíng',
  蔚县: 'yù xiàn',
  东阿: 'dōng ē',
  莎车: 'shā chē',
  番禺: 'pān yú',
})

/** Shown as one grid on top of the columns, five to a row. */
const HOT_CITY_CODES = ['110100', '310100', '440100', '440300', '330100', '320100', '510100', '500100', '420100', '610100']

function spell(name) {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', v: true })
  return [syllables.map((s) => s[0] ?? '').join(''), syllables.join('')]
}

/**
 * Prefecture-level names drop their "市": the lists read "广州", "深圳" like a city
 * list should, and callers that print a county as city + "市" + county stay correct.
 */
function cityName(name) {
  return name.endsWith('市') && name.length > 2 ? name.slice(0, -1) : name
}

function place(name, code) {
  return [name, code, ...spell(name)]
}

const byPrefix = (list, prefix) => Object.entries(list).filter(([code]) => code.startsWith(prefix))

const provinces = Object.entries(areaList.province_list).map(([provinceCode, provinceName]) => {
  const cities = []
  for (const [code, name] of byPrefix(areaList.city_list, provinceCode.slice(0, 2))) {
    const counties = byPrefix(areaList.county_list, code.slice(0, 4)).map(([c, n]) => place(n, c))
    if (name === '县') {
      // Chongqing's counties sit under a pseudo-city "县"; they belong to the city itself.
      cities[0][4].push(...counties)
    } else if (code.slice(2, 4) === '90') {
      // "省直辖县" and its like are not places: each county-level city under them stands
      // on its own in the city column and is its own only county.
      for (const county of counties) cities.push([...place(cityName(county[0]), county[1]), [county]])
    } else {
      cities.push([...place(cityName(name), code), counties])
    }
  }
  return [...place(provinceName, provinceCode), cities]
})

const cityCodes = new Set(provinces.flatMap((p) => p[4].map((c) => c[1])))
for (const code of HOT_CITY_CODES) if (!cityCodes.has(code)) throw new Error(`hot city ${code} is not in the data`)

await writeFile(out, JSON.stringify({ provinces, hot: HOT_CITY_CODES }) + '\n')
console.log(`wrote ${out}: ${provinces.length} provinces, ${cityCodes.size} cities`)
