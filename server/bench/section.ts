/** One part of `npm run bench`: a file in this folder exporting `section`, listed in run.ts. */
export interface BenchSection {
  name: string
  /** The name of its figures' file, bench/results/<result>.json (lower-case words with dashes). */
  result?: string
  /** Measures and prints its own table; the figures it answers are written to its result file. */
  run(): Promise<object | void>
}
