// Demo places around Beijing and Tianjin (where the demo drivers are) and a few in Hebei:
// districts, roads, petrol stations, repair shops and landmarks, so place search, nearby
// places and addresses work without internet. WGS-84 degrees.
import type { Db } from '../db/database.js'
import { inTx } from '../db/tx.js'
import { countPlaces, insertPlaces, type NewPlace } from '../db/repos/geo/places.js'

/**
 * Short keys for the city column of the tables below. As `cities` is a Record over this type, a
 * new key does not compile until its city and state are filled in.
 */
type City = 'BJ' | 'TJ' | 'LF' | 'SJZ'
/**
 * Beijing and Tianjin are municipalities, so city and state hold the same name; the other two
 * cities belong to one province.
 */
const cities: Record<City, { city: string; state: string }> = {
  BJ: { city: '北京市', state: '北京市' },
  TJ: { city: '天津市', state: '天津市' },
  LF: { city: '廊坊市', state: '河北省' },
  SJZ: { city: '石家庄市', state: '河北省' },
}

// [district, city, lon, lat, postcode]
const districts: Array<[string, City, number, number, string]> = [
  ['东城区', 'BJ', 116.4164, 39.9288, '100010'],
  ['西城区', 'BJ', 116.3661, 39.9123, '100032'],
  ['朝阳区', 'BJ', 116.4432, 39.9215, '100020'],
  ['海淀区', 'BJ', 116.2981, 39.9593, '100080'],
  ['丰台区', 'BJ', 116.2862, 39.8585, '100071'],
  ['石景山区', 'BJ', 116.2229, 39.9056, '100043'],
  ['通州区', 'BJ', 116.6566, 39.9097, '101100'],
  ['大兴区', 'BJ', 116.3414, 39.7267, '102600'],
  ['昌平区', 'BJ', 116.2312, 40.2206, '102200'],
  ['顺义区', 'BJ', 116.6546, 40.1302, '101300'],
  ['房山区', 'BJ', 116.1433, 39.7487, '102488'],
  ['和平区', 'TJ', 117.2147, 39.1172, '300041'],
  ['河西区', 'TJ', 117.2232, 39.1096, '300202'],
  ['南开区', 'TJ', 117.1505, 39.1382, '300100'],
  ['河北区', 'TJ', 117.1972, 39.1479, '300143'],
  ['河东区', 'TJ', 117.2519, 39.1280, '300171'],
  ['红桥区', 'TJ', 117.1510, 39.1671, '300131'],
  ['滨海新区', 'TJ', 117.6982, 39.0172, '300450'],
  ['西青区', 'TJ', 117.0083, 39.1418, '300380'],
  ['东丽区', 'TJ', 117.3141, 39.0863, '300300'],
  ['北辰区', 'TJ', 117.1351, 39.2252, '300400'],
  ['武清区', 'TJ', 117.0442, 39.3842, '301700'],
  ['广阳区', 'LF', 116.7136, 39.5230, '065000'],
  ['安次区', 'LF', 116.6945, 39.5027, '065000'],
  ['长安区', 'SJZ', 114.5390, 38.0370, '050011'],
]

// [name, category, type, lon, lat, road, house number, district, city]
type Poi = [string, string, string, number, number, string, string, string, City]
/**
 * Category and type follow the OpenStreetMap tag style, such as amenity/fuel or shop/car_repair. A
 * road is a single point here, not a line, and has an empty house number. District and city key
 * together must match a row of `districts`, because the postcode is looked up through them. Some
 * points equal demo driver positions: 望京街 has the coordinates of the second driver, 中心大道 those of
 * the fourth, so a lookup at those spots has an exact match.
 */
const pois: Poi[] = [
  // Around Tian'anmen
  ['天安门', 'tourism', 'attraction', 116.3972, 39.9075, '东长安街', '', '东城区', 'BJ'],
  ['天安门广场', 'tourism', 'attraction', 116.3977, 39.9037, '东长安街', '', '东城区', 'BJ'],
  ['人民大会堂', 'amenity', 'townhall', 116.3929, 39.9033, '西长安街', '', '西城区', 'BJ'],
  ['中国国家博物馆', 'tourism', 'museum', 116.4013, 39.9049, '东长安街', '16号', '东城区', 'BJ'],
  ['故宫博物院', 'tourism', 'museum', 116.3972, 39.9163, '景山前街', '4号', '东城区', 'BJ'],
  ['中山公园', 'leisure', 'park', 116.3925, 39.9101, '西长安街', '', '东城区', 'BJ'],
  ['劳动人民文化宫', 'leisure', 'park', 116.4009, 39.9110, '东长安街', '', '东城区', 'BJ'],
  ['东长安街', 'highway', 'primary', 116.4050, 39.9085, '东长安街', '', '东城区', 'BJ'],
  ['西长安街', 'highway', 'primary', 116.3830, 39.9075, '西长安街', '', '西城区', 'BJ'],
  ['南池子大街', 'highway', 'secondary', 116.4025, 39.9125, '南池子大街', '', '东城区', 'BJ'],
  ['前门大街', 'highway', 'secondary', 116.3980, 39.8960, '前门大街', '', '东城区', 'BJ'],
  ['王府井大街', 'highway', 'secondary', 116.4108, 39.9140, '王府井大街', '', '东城区', 'BJ'],
  ['中国石化加油站(崇文门站)', 'amenity', 'fuel', 116.4170, 39.8990, '崇文门外大街', '12号', '东城区', 'BJ'],
  ['中国石油加油站(广安门站)', 'amenity', 'fuel', 116.3560, 39.8920, '广安门内大街', '88号', '西城区', 'BJ'],
  ['京顺达汽车维修服务中心(东单店)', 'shop', 'car_repair', 116.4180, 39.9110, '东单北大街', '55号', '东城区', 'BJ'],
  ['宏达汽车修理厂', 'shop', 'car_repair', 116.3890, 39.8985, '前门西大街', '21号', '西城区', 'BJ'],
  // Guomao, CBD
  ['中国国际贸易中心', 'building', 'commercial', 116.4597, 39.9088, '建国门外大街', '1号', '朝阳区', 'BJ'],
  ['建国门外大街', 'highway', 'primary', 116.4480, 39.9082, '建国门外大街', '', '朝阳区', 'BJ'],
  ['东三环中路', 'highway', 'trunk', 116.4612, 39.9150, '东三环中路', '', '朝阳区', 'BJ'],
  ['建国路', 'highway', 'primary', 116.4800, 39.9075, '建国路', '', '朝阳区', 'BJ'],
  ['中国石化加油站(国贸站)', 'amenity', 'fuel', 116.4650, 39.9060, '建国路', '77号', '朝阳区', 'BJ'],
  ['途安汽车服务中心(双井店)', 'shop', 'car_repair', 116.4620, 39.8930, '东三环中路', '63号', '朝阳区', 'BJ'],
  // Wangjing
  ['望京街', 'highway', 'secondary', 116.4812, 39.9963, '望京街', '', '朝阳区', 'BJ'],
  ['阜通东大街', 'highway', 'secondary', 116.4770, 39.9930, '阜通东大街', '', '朝阳区', 'BJ'],
  ['望京SOHO', 'building', 'commercial', 116.4806, 39.9955, '阜通东大街', '1号', '朝阳区', 'BJ'],
  ['中国石油加油站(望京站)', 'amenity', 'fuel', 116.4745, 39.9990, '望京街', '9号', '朝阳区', 'BJ'],
  ['安达汽车修理厂(望京店)', 'shop', 'car_repair', 116.4870, 40.0010, '望京东路', '6号', '朝阳区', 'BJ'],
  // Zhongguancun
  ['中关村大街', 'highway', 'primary', 116.3103, 39.9850, '中关村大街', '', '海淀区', 'BJ'],
  ['海淀黄庄', 'place', 'neighbourhood', 116.3178, 39.9757, '中关村大街', '', '海淀区', 'BJ'],
  ['中国石化加油站(中关村站)', 'amenity', 'fuel', 116.3140, 39.9900, '中关村大街', '27号', '海淀区', 'BJ'],
  ['鑫诚汽修(中关村店)', 'shop', 'car_repair', 116.3065, 39.9930, '海淀大街', '38号', '海淀区', 'BJ'],
  ['北四环西路', 'highway', 'trunk', 116.3000, 39.9840, '北四环西路', '', '海淀区', 'BJ'],
  // Stations, airport, ring roads and highways
  ['北京南站', 'railway', 'station', 116.3785, 39.8652, '永外大街', '12号', '丰台区', 'BJ'],
  ['北京西站', 'railway', 'station', 116.3220, 39.8950, '莲花池东路', '118号', '丰台区', 'BJ'],
  ['北京首都国际机场', 'aeroway', 'aerodrome', 116.5871, 40.0799, '机场路', '', '顺义区', 'BJ'],
  ['京沪高速(十八里店入口)', 'highway', 'motorway', 116.5010, 39.8470, '京沪高速', '', '朝阳区', 'BJ'],
  ['京津高速(台湖收费站)', 'highway', 'motorway', 116.6230, 39.8120, '京津高速', '', '通州区', 'BJ'],
  ['京港澳高速(杜家坎收费站)', 'highway', 'motorway', 116.1950, 39.8400, '京港澳高速', '', '丰台区', 'BJ'],
  ['中国石化加油站(亦庄站)', 'amenity', 'fuel', 116.5060, 39.7950, '荣华中路', '2号', '大兴区', 'BJ'],
  ['通顺汽车救援维修站', 'shop', 'car_repair', 116.6600, 39.9050, '新华大街', '110号', '通州区', 'BJ'],
  ['中国石油加油站(回龙观站)', 'amenity', 'fuel', 116.3360, 40.0700, '回龙观西大街', '5号', '昌平区', 'BJ'],
  // Tianjin city
  ['南京路', 'highway', 'primary', 117.1990, 39.1220, '南京路', '', '和平区', 'TJ'],
  ['友谊路', 'highway', 'primary', 117.2060, 39.0850, '友谊路', '', '河西区', 'TJ'],
  ['滨江道', 'highway', 'secondary', 117.2010, 39.1203, '滨江道', '', '和平区', 'TJ'],
  ['天津站', 'railway', 'station', 117.2103, 39.1362, '新纬路', '1号', '河北区', 'TJ'],
  ['天津西站', 'railway', 'station', 117.1632, 39.1598, '西站前街', '1号', '红桥区', 'TJ'],
  ['古文化街', 'tourism', 'attraction', 117.1925, 39.1433, '古文化街', '', '南开区', 'TJ'],
  ['天津市文化中心', 'amenity', 'arts_centre', 117.2085, 39.0870, '友谊路', '', '河西区', 'TJ'],
  ['中国石化加油站(友谊路站)', 'amenity', 'fuel', 117.2065, 39.0870, '友谊路', '32号', '河西区', 'TJ'],
  ['中国石油加油站(南京路站)', 'amenity', 'fuel', 117.2000, 39.1150, '南京路', '219号', '和平区', 'TJ'],
  ['津顺汽车维修中心', 'shop', 'car_repair', 117.2150, 39.0800, '黑牛城道', '18号', '河西区', 'TJ'],
  ['天津畅行拖车服务部', 'shop', 'car_repair', 117.2240, 39.0910, '解放南路', '256号', '河西区', 'TJ'],
  ['外环线', 'highway', 'trunk', 117.1100, 39.0700, '外环线', '', '西青区', 'TJ'],
  // Binhai
  ['中心大道', 'highway', 'primary', 117.6983, 39.0257, '中心大道', '', '滨海新区', 'TJ'],
  ['于家堡金融区', 'place', 'neighbourhood', 117.7015, 39.0140, '新华路', '', '滨海新区', 'TJ'],
  ['中国石油加油站(中心大道站)', 'amenity', 'fuel', 117.6950, 39.0300, '中心大道', '1018号', '滨海新区', 'TJ'],
  ['泰达汽车维修服务站', 'shop', 'car_repair', 117.7080, 39.0420, '第三大街', '51号', '滨海新区', 'TJ'],
  ['天津滨海快援汽车服务有限公司', 'shop', 'car_repair', 117.6920, 39.0225, '中心大道', '866号', '滨海新区', 'TJ'],
  ['天津港', 'landuse', 'port', 117.7470, 38.9860, '新港路', '', '滨海新区', 'TJ'],
  ['京津塘高速(塘沽收费站)', 'highway', 'motorway', 117.6400, 39.0650, '京津塘高速', '', '滨海新区', 'TJ'],
  // Hebei
  ['新华路', 'highway', 'primary', 116.7040, 39.5190, '新华路', '', '广阳区', 'LF'],
  ['中国石化加油站(廊坊新华路站)', 'amenity', 'fuel', 116.7060, 39.5250, '新华路', '151号', '广阳区', 'LF'],
  ['京沪高速廊坊服务区', 'highway', 'services', 116.7350, 39.4620, '京沪高速', '', '安次区', 'LF'],
  ['安顺汽车维修厂', 'shop', 'car_repair', 116.6950, 39.5080, '光明西道', '36号', '安次区', 'LF'],
  ['中山东路', 'highway', 'primary', 114.5350, 38.0430, '中山东路', '', '长安区', 'SJZ'],
  ['北国商城', 'shop', 'mall', 114.5260, 38.0440, '中山东路', '188号', '长安区', 'SJZ'],
]

/**
 * Looked up by category, not by type: a motorway entry and a motorway service area both get 26
 * because both are filed under highway. Categories without an entry, such as amenity or shop, fall
 * back to 30 in `demoPlaces`.
 */
const RANK: Record<string, number> = { highway: 26, place: 20 }

/**
 * Builds the rows purely from the tables above, without touching the database, so the result is
 * the same on each call. Districts come first, then the single places. Both kinds carry the source
 * 'demo', the mark `seedDemoPlaces` counts to find out whether its work is done.
 */
export function demoPlaces(): NewPlace[] {
  const rows: NewPlace[] = []
  for (const [district, key, lon, lat, postcode] of districts) {
    const { city, state } = cities[key]
    // A district is stored as a place of its own, so its name appears twice: as `name` and as
    // `city_district`. Road, house number and suburb are empty strings rather than null, and the
    // fixed rank 12 is lower than any rank given to the places below.
    rows.push({
      name: district, category: 'boundary', type: 'administrative', place_rank: 12, lon, lat,
      house_number: '', road: '', suburb: '', city_district: district, city, state, postcode, source: 'demo',
    })
  }
  // Joins city key and district name into one lookup key, so 'BJ东城区' leads to '100010'. The city
  // part keeps districts of the same name in different cities apart. Should a pair ever be listed
  // twice, the later postcode would win, as a Map keeps the last value set.
  const postcodes = new Map(districts.map(([d, k, , , p]) => [k + d, p]))
  for (const [name, category, type, lon, lat, road, houseNumber, district, key] of pois) {
    const { city, state } = cities[key]
    // For the petrol station at 建国路 77号 the category amenity has no entry in `RANK`, so the rank
    // is 30, and the key 'BJ朝阳区' gives postcode '100020'. A district missing from the table, or
    // spelled differently, would raise no error: the place would be stored with an empty postcode.
    // When adding a place in a new district, add the district first.
    rows.push({
      name, category, type, place_rank: RANK[category] ?? 30, lon, lat, house_number: houseNumber, road, suburb: '',
      city_district: district, city, state, postcode: postcodes.get(key + district) ?? '', source: 'demo',
    })
  }
  return rows
}

/** Seeds the demo places once per database. */
export async function seedDemoPlaces(ctx: { db: Db }): Promise<void> {
  // Count and insert share one transaction, so a failed insert leaves no partial set behind that
  // the next run would mistake for a finished one.
  await inTx(ctx, async ({ db }) => {
    // A single row with this source is enough to stop. Places added to the tables later therefore
    // do not reach a database that was seeded before; that would take removing its demo rows
    // first. Rows from other sources are not counted and do not prevent seeding.
    if ((await countPlaces(db, 'demo')) > 0) return
    // The whole list goes to the repository in one call, districts and places together.
    await insertPlaces(db, demoPlaces())
  })
}
