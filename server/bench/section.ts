/** One part of `npm run bench`: a file in this folder exporting `section`, listed in run.ts. */
export interface BenchSection {
  name: string
  /** Measures and prints its own table. */
  run(): Promise<void>
}
