// Pins the display texts and date readings of the pure formatters, mostly as tables of inputs and
// expected results. The process runs in China time before any test body starts, because many
// expected dates are built from local fields. One nested group changes the zone and puts it back
// after each test. Relative texts are measured from fixed references, so the real clock plays no
// part.
process.env.TZ = 'Asia/Shanghai'

import { afterEach, describe, expect, it } from 'vitest'
import {
  differDate,
  fillString,
  filterDataNull,
  filterDataNumberNull,
  formatDate,
  formatLocation,
  formatTime,
  mergeArray,
  parseDate,
  reduceDate,
  splitArray,
  trimString,
} from './format'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

describe('placeholders', () => {
  it.each([
    [0, '--'],
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
    [false, '--'],
    [Number.NaN, '--'],
    ['0', '0'],
    ['京A12345', '京A12345'],
    [12, 12],
  ])('filterDataNull(%j) is %j', (value, shown) => {
    // The text "0" is truthy and stays, while the number 0 becomes the placeholder.
    expect(filterDataNull(value)).toBe(shown)
  })

  it.each([
    [0, 0],
    ['', 0],
    [false, 0],
    [null, '--'],
    [undefined, '--'],
    [12.5, 12.5],
    ['12.5', '12.5'],
  ])('filterDataNumberNull(%j) is %j', (value, shown) => {
    // Texts are not converted to numbers: "12.5" comes back as a text.
    expect(filterDataNumberNull(value)).toBe(shown)
  })
})

describe('parseDate', () => {
  it.each([
    ['2020-05-01 08:30:00', [2020, 4, 1, 8, 30, 0]],
    ['2020/05/01 08:30:00', [2020, 4, 1, 8, 30, 0]],
    ['2020-05-01T00:30:00.000Z', [2020, 4, 1, 8, 30, 0]],
    ['2020-04-30T23:30:00Z', [2020, 4, 1, 7, 30, 0]],
    ['2020-05-01T00:30:00', [2020, 4, 1, 8, 30, 0]],
    ['2020-05-01T08:30:00', [2020, 4, 1, 16, 30, 0]],
    ['2020-04-30T20:15:00.5', [2020, 4, 1, 4, 15, 0]],
    ['2020-05-01T10:30:00+02:00', [2020, 4, 1, 16, 30, 0]],
    ['2020-05-01', [2020, 4, 1, 0, 0, 0]],
    ['2020-5-1 8:05', [2020, 4, 1, 8, 5, 0]],
  ])('reads %s as local %j in China Standard Time', (text, [y, mo, d, h, mi, s]) => {
    // Months in the expected lists count from zero, so 4 is May. "2020-04-30T20:15:00.5" names no
    // zone, so 8 hours are added and hour 28 rolls over to 04:15 on 1 May.
    expect(parseDate(text)).toEqual(new Date(y, mo, d, h, mi, s))
  })

  it('drops fractions of a second', () => {
    expect(parseDate('2020-05-01 08:30:00.750')?.getMilliseconds()).toBe(0)
  })

  it('takes numbers as epoch milliseconds and returns dates unchanged', () => {
    const date = new Date(2021, 0, 1)
    // Identity is checked, not equality: the caller gets its own object back, so changing the
    // result changes the input too.
    expect(parseDate(date)).toBe(date)
    // Zero is a valid instant, so a plain truthiness test in the parser would wrongly drop it.
    expect(parseDate(0)?.toISOString()).toBe('1970-01-01T00:00:00.000Z')
  })

  it.each([[''], ['abc'], ['2020-02-30 08:00:00'], ['2020-13-01'], ['2020-05-01 25:00:00'], [null], [undefined], [Number.NaN]])(
    'gives no date for %j',
    (value) => {
      // 30 February fits the text pattern and fails only against the month's last day; Date alone
      // would turn it into 1 March.
      expect(parseDate(value)).toBeUndefined()
    },
  )

  describe('on a device outside China', () => {
    // Read while the tests are being collected, before one of them switches the zone, so it holds
    // the value set at the top.
    const saved = process.env.TZ
    afterEach(() => {
      process.env.TZ = saved
    })

    it('reads a "Z" text as the UTC instant and a plain text as local time', () => {
      process.env.TZ = 'America/New_York'
      expect(parseDate('2020-05-01T00:30:00.000Z')?.getTime()).toBe(Date.UTC(2020, 4, 1, 0, 30))
      const local = parseDate('2020-05-01 08:30:00')
      expect([local?.getHours(), local?.getMinutes()]).toEqual([8, 30])
      // New York is four hours behind UTC in May, so 08:30 there is 12:30 UTC.
      expect(local?.getTime()).toBe(Date.UTC(2020, 4, 1, 12, 30))
    })

    it.each([
      ['America/New_York', '2020-05-01T00:30:00', '2020-05-01 08:30'],
      ['Europe/Berlin', '2020-04-30T20:15:00', '2020-05-01 04:15'],
      ['Asia/Shanghai', '2020-05-01T00:30:00', '2020-05-01 08:30'],
    ])('in %s shows a "T" text without a zone in China time', (zone, text, shown) => {
      process.env.TZ = zone
      // The 8 hours are added to the clock fields and the date is then built as local time. The
      // shown text is therefore equal in each zone, though the instant underneath differs.
      expect(formatDate(text, 'yyyy-MM-dd hh:mm')).toBe(shown)
    })

    it('keeps reading an explicit offset as the instant it names', () => {
      process.env.TZ = 'Europe/Berlin'
      expect(parseDate('2020-05-01T10:30:00+02:00')?.getTime()).toBe(Date.UTC(2020, 4, 1, 8, 30))
    })
  })
})

describe('formatDate', () => {
  // 2020-06-01 was a Monday.
  const evening = '2020-06-01 20:05:09'

  it.each([
    ['yyyy-MM-dd hh:mm', '2020-06-01 20:05'],
    ['yyyy-MM-dd', '2020-06-01'],
    ['MM-dd hh:mm', '06-01 20:05'],
    ['hh:mm', '20:05'],
    ['MM-d', '06-1'],
    ['今天 (w) hh:mm', '今天 (周一) 20:05'],
    ['明天 (w) hh:mm', '明天 (周一) 20:05'],
  ])('pattern %s gives %s', (pattern, text) => {
    // A lone "d" gives the day unpadded, which works because the pattern tries "dd" before "d".
    expect(formatDate(evening, pattern)).toBe(text)
  })

  it('names Sunday and pads the hours of the morning', () => {
    expect(formatDate('2020-05-31 07:00:00', 'w hh')).toBe('周日 07')
  })

  it('formats no date as the empty text', () => {
    // An unreadable date gives an empty text here, whereas reduceDate answers "-".
    expect(formatDate('not a date', 'yyyy-MM-dd')).toBe('')
    expect(formatDate(null, 'hh:mm')).toBe('')
  })
})

describe('reduceDate', () => {
  const now = new Date(2020, 5, 15, 12, 0, 0)
  // Positive amounts lie in the past; a negative one gives a future date and so the suffix "后".
  const ago = (ms: number) => new Date(now.getTime() - ms)

  it.each([
    ['mm', 30 * SECOND, '刚刚'],
    ['mm', 90 * SECOND, '1分钟前'],
    ['mm', 2 * HOUR + 5 * MINUTE, '2小时前'],
    ['mm', 25 * HOUR, '1天前'],
    ['mm', 7 * DAY, '7天前'],
    ['mm', 10 * DAY, '2020-06-05 12:00'],
    ['mm', -3 * HOUR, '3小时后'],
    ['anything', 90 * SECOND, '1分钟前'],
    ['dd', 10 * DAY, '2020-06-05'],
    ['dd', 30 * SECOND, '刚刚'],
    ['d', 3 * DAY, '3天前'],
    ['d', 12 * HOUR, '1天内'],
    ['d', 10 * DAY, '2020-06-05 12:00'],
    ['h', 5 * HOUR, '5小时前'],
    ['h', 30 * MINUTE, '1小时内'],
    ['h', 2 * DAY, '2020-06-13 12:00'],
    ['m', 5 * MINUTE, '5分钟前'],
    ['m', 30 * SECOND, '1分钟内'],
    ['m', 2 * HOUR, '2020-06-15 10:00'],
  ])('mode %s, %d ms ago: %s', (mode, ms, text) => {
    // Limits are strict and counts are cut, not rounded: exactly 7 days is not more than one week
    // and stays "7天前", and 90 seconds is 1.5 minutes, shown as 1. A mode the function does not
    // know behaves like "mm".
    expect(reduceDate(mode, ago(ms), now)).toBe(text)
  })

  it.each([
    ['2020-06-01 09:00:00', '2020-05-31 22:00:00', '明天 (周一) 09:00'],
    ['2021-01-01 09:00:00', '2020-12-31 23:59:00', '明天 (周五) 09:00'],
    ['2020-05-31 09:00:00', '2020-05-31 22:00:00', '今天 (周日) 09:00'],
    ['2020-06-02 09:00:00', '2020-05-31 22:00:00', '06-02 09:00'],
    ['2020-05-30 09:00:00', '2020-05-31 22:00:00', '05-30 09:00'],
  ])('mode w: %s seen on %s is %s', (value, reference, text) => {
    // Calendar days decide, not elapsed hours: 22:00 to 09:00 is only 11 hours, yet it reads as
    // tomorrow. The month and year ends check that the next day rolls over correctly.
    expect(reduceDate('w', value, reference)).toBe(text)
  })

  it.each([
    ['2020-06-15 08:07:00', '08:07'],
    ['2020-06-14 23:59:00', '06-14'],
    ['2020-06-03 08:00:00', '06-3'],
  ])('mode c: %s is %s', (value, text) => {
    // 23:59 on the previous day is only about 12 hours back but already shows as a date.
    expect(reduceDate('c', value, now)).toBe(text)
  })

  it.each([[''], [null], [undefined], ['not a date']])('gives "-" for %j', (value) => {
    expect(reduceDate('mm', value, now)).toBe('-')
  })
})

describe('differDate', () => {
  it.each([
    ['2020-05-01 08:00:00', '2020-05-01 09:30:00', 'h', 1.5],
    ['2020-05-01 09:30:00', '2020-05-01 08:00:00', 'h', -1.5],
    ['2020-05-01 08:00:00', '2020-05-01 08:00:30', 'm', 0.5],
    ['2020-05-01 08:00:00', '2020-05-03 20:00:00', 'd', 2.5],
    ['2020-05-01 08:00:00', '2020-05-01T00:00:01Z', 's', 1],
  ] as const)('from %s to %s in %s is %d', (start, end, unit, result) => {
    // The last row mixes a local text with a UTC one: 00:00:01Z is 08:00:01 in China, one second
    // after the start.
    expect(differDate(start, end, unit)).toBe(result)
  })

  it('counts milliseconds without a unit and "-" when a side is missing', () => {
    expect(differDate('2020-05-01 08:00:00', '2020-05-01 08:00:01')).toBe(1000)
    // The result can be a text, so callers have to rule out "-" before calculating with it.
    expect(differDate('', '2020-05-01 08:00:00', 'h')).toBe('-')
    expect(differDate('2020-05-01 08:00:00', null, 'h')).toBe('-')
  })
})

describe('lists of names', () => {
  it.each([[['拖车', '搭电']], [['拖车']], [[]]])('%j survives merge and split', (items) => {
    // The empty list is the delicate case: it merges to "", and splitting that directly would give
    // one empty item. The round trip holds for names that do not contain "、" themselves.
    expect(splitArray(mergeArray(items))).toEqual(items)
  })

  it('joins with "、"', () => {
    expect(mergeArray(['拖车', '搭电'])).toBe('拖车、搭电')
    expect(mergeArray(undefined)).toBe('')
  })
})

describe('fillString and trimString', () => {
  it('empties every false-like field in place and leaves the rest', () => {
    const record = { a: 0, b: null, c: undefined, d: false, e: '', f: 'x', g: 7, h: [] as unknown[] }
    // The record itself is changed and nothing is returned, so the next check looks at the record.
    // An empty array is truthy and survives.
    expect(fillString(record)).toBeUndefined()
    expect(record).toEqual({ a: '', b: '', c: '', d: '', e: '', f: 'x', g: 7, h: [] })
    expect(fillString(null)).toBe('')
  })

  it.each([
    ['  京A12345\n', '京A12345'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('trimString(%j) is %j', (value, trimmed) => {
    // Null and undefined pass through instead of turning into an empty text.
    expect(trimString(value)).toBe(trimmed)
  })
})

describe('formatLocation', () => {
  it.each([
    [117.2, 39.126, ['117', '20'], ['39', '13']],
    ['117.2', '39.126', ['117', '20'], ['39', '13']],
    [116, 40.005, ['116', '00'], ['40', '01']],
    ['', 'x', ['--', '--'], ['--', '--']],
  ])('%j, %j', (lon, lat, longitude, latitude) => {
    // 117.2 becomes 11720 hundredths, then "117.20", then its two parts. An empty text needs its
    // own test, since Number("") is 0 and would show as a real coordinate.
    expect(formatLocation(lon, lat)).toEqual({ longitude, latitude })
  })
})

describe('formatTime', () => {
  it.each([
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    ['3725', '01:02:05'],
  ])('%j seconds is %s', (seconds, text) => {
    // 3725 is 1 × 3600 + 2 × 60 + 5. Fractions are cut, so 59.9 never shows as a full minute.
    expect(formatTime(seconds)).toBe(text)
  })

  it.each([[-1], [Number.NaN], ['abc'], [null], [Number.POSITIVE_INFINITY]])('returns %j unchanged', (value) => {
    // toBe compares with Object.is, so NaN matches itself. Null must not be converted, because
    // Number(null) is 0 and would read "00:00:00".
    expect(formatTime(value)).toBe(value)
  })
})
