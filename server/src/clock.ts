export interface Clock {
  /** Epoch milliseconds. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

const chinaOffset = 8 * 3600_000

/** Start of the calendar day in China time (UTC+8, no daylight saving) that holds `time`. */
export function chinaDayStart(time: number): number {
  return Math.floor((time + chinaOffset) / 86_400_000) * 86_400_000 - chinaOffset
}
