import type { Clock } from '../../src/clock.js'

/** A clock that moves only when told. */
export class ManualClock implements Clock {
  constructor(private time: number = Date.UTC(2025, 0, 6, 2, 0, 0)) {}
  now(): number { return this.time }
  advance(ms: number): void { this.time += ms }
  set(time: number): void { this.time = time }
}
