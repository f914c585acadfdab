// Pure functions that turn server values into display texts. Every one of them is
// also a template filter under its own name (see filters.ts).

/** What the server sends for a date: a date text, milliseconds, or nothing. */
export type DateInput = Date | string | number | null | undefined

const PLACEHOLDER = '--'

function isEmpty(value: unknown): value is null | undefined | '' {
  return value === undefined || value === null || value === ''
}

/** The value itself when it carries something; "--" for missing, empty, zero or false. */
export function filterDataNull<T>(value: T): NonNullable<T> | '--' {
  return value ? (value) : PLACEHOLDER
}

/**
 * For prices and offers: a real zero (0, "" or false from the server) shows as 0,
 * while a value that was never sent (null, missing, NaN) shows as "--".
 */
export function filterDataNumberNull<T>(value: T): NonNullable<T> | 0 | '--' {
  if (value) return value
  if (value === 0 || (value as unknown) === '' || (value as unknown) === false) return 0
  return PLACEHOLDER
}

// year-month-day, optionally a time with optional seconds and fraction, optionally a zone.
const DATE_TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i

const CHINA_OFFSET_HOURS = 8

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0
  const digits = zone.slice(1).replace(':', '')
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))
  return zone.startsWith('-') ? -minutes : minutes
}

function parseDateText(text: string): Date | undefined {
  const match = DATE_TEXT.exec(text.trim())
  if (!match) return undefined
  const part = (index: number) => Number(match[index] ?? 0)
  const [year, month, day, hour, minute, second] = [part(1), part(2), part(3), part(4), part(5), part(6)]
  const zone = match[7]
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined
  // Date rolls 30 February over into March; a date that does not exist is no date.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (day < 1 || day > lastDay) return undefined
  if (zone === undefined) {
    // A "T" text without a zone is the server's UTC: shown as China time (+8 h) on any device.
    if (/t/i.test(text)) return new Date(year, month - 1, day, hour + CHINA_OFFSET_HOURS, minute, second)
    return new Date(year, month - 1, day, hour, minute, second)
  }
  // A text with a zone ("Z", "+02:00") names one instant whatever the device's zone is.
  const utc = Date.UTC(year, month - 1, day, hour, minute, second)
  return new Date(utc - zoneOffsetMinutes(zone) * 60000)
}

/**
 * Reads "2020-05-01 08:30:00" (also with "/") as local time, an ISO text with "Z" or an
 * offset as the instant it names, a "T" text without a zone as UTC shown in China time
 * ("2020-05-01T00:30:00" is 08:30 on every device), and a number as epoch milliseconds.
 * Fractions of a second are dropped. Anything else is no date.
 */
export function parseDate(value: DateInput): Date | undefined {
  if (value instanceof Date) return value
  if (typeof value === 'string') return parseDateText(value)
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value)
  return undefined
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/**
 * Pattern letters: yyyy, MM, dd, d (no leading zero), hh (00-23), mm, w ("周一".."周日");
 * everything else is copied. A value that is no date formats as the empty text.
 */
export function formatDate(value: DateInput, pattern: string): string {
  const date = parseDate(value)
  if (!date || Number.isNaN(date.getTime())) return ''
  const fields: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    MM: pad2(date.getMonth() + 1),
    dd: pad2(date.getDate()),
    d: String(date.getDate()),
    hh: pad2(date.getHours()),
    mm: pad2(date.getMinutes()),
    w: WEEKDAYS[date.getDay()] ?? '',
  }
  return pattern.replace(/yyyy|MM|dd|d|hh|mm|w/g, (token) => fields[token] ?? token)
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

function dayAfter(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1)
}

/**
 * A short relative text for `value` seen from `reference` (default now), e.g. "3天前",
 * "5分钟后", "刚刚", or a formatted date once the difference is large.
 *
 * Modes "d", "h" and "m" name the coarsest unit they count in; beyond it (more than a
 * week for "d", more than a day for "h", more than an hour for "m") they show the date
 * as "yyyy-MM-dd hh:mm", the same text that mode "mm" shows past a week.
 */
export function reduceDate(mode: string, value: DateInput, reference?: DateInput): string {
  if (isEmpty(value)) return '-'
  const date = parseDate(value)
  const base = isEmpty(reference) ? new Date() : parseDate(reference)
  if (!date || !base || Number.isNaN(date.getTime()) || Number.isNaN(base.getTime())) return '-'

  if (mode === 'w') {
    if (sameCalendarDay(date, base)) return formatDate(date, '今天 (w) hh:mm')
    if (sameCalendarDay(date, dayAfter(base))) return formatDate(date, '明天 (w) hh:mm')
    return formatDate(date, 'MM-dd hh:mm')
  }
  if (mode === 'c') return formatDate(date, sameCalendarDay(date, base) ? 'hh:mm' : 'MM-d')

  const difference = base.getTime() - date.getTime()
  const suffix = difference > 0 ? '前' : '后'
  const minutes = Math.abs(difference) / 60000
  const hours = minutes / 60
  const days = hours / 24
  const weeks = days / 7
  const dayText = `${Math.trunc(days)}天${suffix}`
  const hourText = `${Math.trunc(hours)}小时${suffix}`
  const minuteText = `${Math.trunc(minutes)}分钟${suffix}`
  const longText = () => formatDate(date, 'yyyy-MM-dd hh:mm')

  switch (mode) {
    case 'd':
      return weeks > 1 ? longText() : days > 1 ? dayText : '1天内'
    case 'h':
      return days > 1 ? longText() : hours > 1 ? hourText : '1小时内'
    case 'm':
      return hours > 1 ? longText() : minutes > 1 ? minuteText : '1分钟内'
    default: {
      if (weeks > 1) return mode === 'dd' ? formatDate(date, 'yyyy-MM-dd') : longText()
      if (days > 1) return dayText
      if (hours > 1) return hourText
      if (minutes > 1) return minuteText
      return '刚刚'
    }
  }
}

const UNIT_MS = { f: 1, s: 1000, m: 60000, h: 3600000, d: 86400000 } as const

export type DifferUnit = keyof typeof UNIT_MS

/** end minus start in the unit (default milliseconds), sign and fraction kept; "-" when either is missing. */
export function differDate(start: DateInput, end: DateInput, unit: DifferUnit = 'f'): number | '-' {
  if (isEmpty(start) || isEmpty(end)) return '-'
  const from = parseDate(start)
  const to = parseDate(end)
  if (!from || !to) return '-'
  const difference = (to.getTime() - from.getTime()) / (UNIT_MS[unit] ?? 1)
  return Number.isNaN(difference) ? '-' : difference
}

/** Names joined by "、" for one line of text. */
export function mergeArray(list: readonly unknown[] | null | undefined): string {
  return list ? list.join('、') : ''
}

/**
 * The inverse of mergeArray. An empty text is an empty list, so that a list that went
 * through mergeArray comes back with the same items and no phantom empty one.
 */
export function splitArray(text: string | null | undefined): string[] {
  return text ? text.split('、') : []
}

/** Empties, in place, every field that is missing, null, "", 0, NaN or false. */
export function fillString(record: object | null | undefined): '' | undefined {
  if (!record) return ''
  const fields = record as Record<string, unknown>
  for (const key of Object.keys(fields)) {
    if (!fields[key]) fields[key] = ''
  }
  return undefined
}

export function trimString(text: string): string
export function trimString<T>(text: T): T
export function trimString(text: unknown): unknown {
  return typeof text === 'string' && text !== '' ? text.trim() : text
}

export interface LocationParts {
  /** Integer part and two-digit fraction, e.g. ["117", "20"]. */
  longitude: [string, string]
  latitude: [string, string]
}

function coordinateParts(value: number | string): [string, string] {
  const n = Number(value)
  if (isEmpty(value) || !Number.isFinite(n)) return [PLACEHOLDER, PLACEHOLDER]
  // toPrecision first, so 40.005 (stored as 40.00499...) rounds up as written.
  const hundredths = Math.round(Number((n * 100).toPrecision(12)))
  const [whole = '', fraction = ''] = (hundredths / 100).toFixed(2).split('.')
  return [whole, fraction]
}

/** Coordinates rounded to two decimals and split at the decimal point. */
export function formatLocation(longitude: number | string, latitude: number | string): LocationParts {
  return { longitude: coordinateParts(longitude), latitude: coordinateParts(latitude) }
}

function readSeconds(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return undefined
}

/** Seconds as "hh:mm:ss", hours not capped (100 hours give "100:00:00"). Values that are not a count of seconds come back unchanged. */
export function formatTime<T>(value: T): string | T {
  const seconds = readSeconds(value)
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return value
  const total = Math.floor(seconds)
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  return [hours, minutes, total % 60].map(pad2).join(':')
}

export const FormatHelpers = {
  filterDataNull,
  filterDataNumberNull,
  parseDate,
  formatDate,
  reduceDate,
  differDate,
  mergeArray,
  splitArray,
  fillString,
  trimString,
  formatLocation,
  formatTime,
} as const

/** What the city filter shows for a picked place: its city + "市" + its own name. */
export function cityFilterText(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  return String(data.city ?? '') + '市' + String(data.name ?? '')
}
