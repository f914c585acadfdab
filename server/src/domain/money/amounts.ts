// Money travels in yuan (numbers, at most two decimals) and is kept in whole fen.

const chinaOffset = 8 * 3600_000

export function toFen(yuan: number): number {
  return Math.round(yuan * 100)
}

export function toYuan(fen: number): number {
  return fen / 100
}

/**
 * A yuan amount a user typed or sent: a finite number, not negative, with at most two decimals and
 * at most 9 whole digits. Answers fen, or null when the value is not such an amount.
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/** "2025-01-06 10:00:00" in China time: how the client shows every time stamp. */
export function formatChinaTime(time: number): string {
  const d = new Date(time + chinaOffset)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/**
 * The date picker's day text ("2025-01-06", or "2025-1-6") as the start of that day in China time;
 * null for an empty or unreadable text, which filters nothing.
 */
export function chinaDayOf(text: string | undefined): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((text ?? '').trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = Date.UTC(year, month - 1, day)
  const check = new Date(utc)
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null
  return utc - chinaOffset
}

/** An inclusive range of days: from the start of the first day to the end of the last. */
export function dayRange(startTime: string | undefined, endTime: string | undefined): { from: number | null; until: number | null } {
  const from = chinaDayOf(startTime)
  const last = chinaDayOf(endTime)
  return { from, until: last === null ? null : last + 86_400_000 }
}
