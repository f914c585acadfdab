export interface Clock {
  /** Epoch milliseconds. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that moves only when told, for tests. */
export class ManualClock implements Clock {
  constructor(private time: number = Date.UTC(2025, 0, 6, 2, 0, 0)) {}
  now(): number { return this.time }
  advance(ms: number): void { this.time += ms }
  set(time: number): void { this.time = time }
}

const chinaOffset = 8 * 3600_000

/** Start of the calendar day in China time (UTC+8, no daylight saving) that holds `time`. */
export function chinaDayStart(time: number): number {
  return Math.floor((time + chinaOffset) / 86_400_000) * 86_400_000 - chinaOffset
}
