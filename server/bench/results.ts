// Where every benchmark leaves its figures: bench/results/<name>.json at the top of the
// repository, one file per bench, replaced by each run, so the files hold the last figures
// measured. Each file says on what they were measured (cores, load, Node, date), since a ratio
// measured on a busy machine reads differently from one measured on a quiet one.
// The server benches and the browser benches (e2e/bench) both write through this module; it
// uses nothing but Node, so either workspace may import it.
import { mkdirSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const resultsDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../bench/results')

export interface Machine {
  cores: number
  cpu: string
  memoryGiB: number
  /** The 1, 5 and 15 minute load averages when the figures were written. */
  loadAverage: [number, number, number]
  node: string
  platform: string
}

export interface BenchResult<F> {
  name: string
  date: string
  machine: Machine
  /** The load averages when the bench began, next to those at its end in `machine`. */
  loadAtStart?: [number, number, number]
  figures: F
}

function load(): [number, number, number] {
  const [one = 0, five = 0, fifteen = 0] = loadavg().map((l) => Math.round(l * 100) / 100)
  return [one, five, fifteen]
}

export function machine(): Machine {
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model.trim() ?? '',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    loadAverage: load(),
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
  }
}

/** A bench's record: made before measuring (it notes the load then), written after with `write(figures)`. */
export function benchResult(name: string) {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`bench result names are lower-case words with dashes: ${name}`)
  const loadAtStart = load()
  return {
    /** Writes bench/results/<name>.json and answers its path. */
    write<F>(figures: F): string {
      const result: BenchResult<F> = { name, date: new Date().toISOString(), machine: machine(), loadAtStart, figures }
      mkdirSync(resultsDir, { recursive: true })
      const file = join(resultsDir, `${name}.json`)
      writeFileSync(file, JSON.stringify(result, null, 2) + '\n')
      return file
    },
  }
}
