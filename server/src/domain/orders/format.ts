// How the order area writes times and money on the wire and reads amounts from forms.
import { AMOUNT_TEXT } from '@ruvano/contract'

const chinaOffsetMs = 8 * 3600_000

const two = (n: number) => String(n).padStart(2, '0')

/** A server time stamp as the screens show it: "YYYY-MM-DD HH:mm:ss", China time. */
export function serverTime(ms: number | null): string | null {
  if (ms == null) return null
  const d = new Date(ms + chinaOffsetMs)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** "YYYYMMDD" of the China calendar day that holds `ms`. */
export function chinaDay(ms: number): string {
  const d = new Date(ms + chinaOffsetMs)
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`
}

/** Start of the China calendar month that holds `ms`, and of the next one. */
export function chinaMonth(ms: number): { start: number; end: number } {
  const d = new Date(ms + chinaOffsetMs)
  const start = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - chinaOffsetMs
  const end = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) - chinaOffsetMs
  return { start, end }
}

export function yuan(fen: number): number
export function yuan(fen: number | null): number | null
export function yuan(fen: number | null): number | null {
  return fen == null ? null : fen / 100
}

export type ParsedAmount = { kind: 'empty' } | { kind: 'bad' } | { kind: 'ok'; fen: number }

/**
 * An amount in yuan as a form sends it: a number or its text, not negative, at most nine
 * whole digits and two decimals. Empty, blank or null is "empty".
 */
export function parseAmount(value: unknown): ParsedAmount {
  if (value == null) return { kind: 'empty' }
  if (typeof value !== 'number' && typeof value !== 'string') return { kind: 'bad' }
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : 'x') : value.trim()
  if (text === '') return { kind: 'empty' }
  if (!AMOUNT_TEXT.test(text)) return { kind: 'bad' }
  return { kind: 'ok', fen: Math.round(Number(text) * 100) }
}

/**
 * A number as a form sends it: a finite number, or its decimal text ("-116.397", "3"); undefined
 * when absent or empty. Hexadecimal, binary, exponents and anything but a number or a text are bad.
 */
export function parseDecimal(value: unknown): number | undefined | 'bad' {
  if (value == null) return undefined
  if (typeof value === 'number') return Number.isFinite(value) ? value : 'bad'
  if (typeof value !== 'string') return 'bad'
  const text = value.trim()
  if (text === '') return undefined
  return /^[+-]?\d{1,20}(\.\d{1,20})?$/.test(text) ? Number(text) : 'bad'
}

/** A coordinate as a form sends it; undefined when absent or empty, 'bad' when not a decimal in range. */
export function parseDegrees(value: unknown, limit: 90 | 180): number | undefined | 'bad' {
  const n = parseDecimal(value)
  if (n === undefined || n === 'bad') return n
  return Math.abs(n) > limit ? 'bad' : n
}
