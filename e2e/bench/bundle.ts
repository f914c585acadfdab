// What each screen costs to fetch, read from the build's manifest: the first screen (the page's
// own code plus the home screen's, all fetched before it draws) and, for every other screen, the
// requests and bytes it adds to what the page already has. Sizes are gzip and brotli as the
// server sends them (the build writes both beside each file).
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

export interface ManifestChunk { file: string; src?: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; css?: string[] }
export type Manifest = Record<string, ManifestChunk>

export interface ScreenCost { screen: string; requests: number; jsGzip: number; cssGzip: number }
export interface BundleReport {
  firstScreen: { jsGzip: number; cssGzip: number; jsBrotli: number; requests: number; raw: number }
  screens: ScreenCost[]
  worst: { requests: ScreenCost; jsGzip: ScreenCost }
  allText: { raw: number; gzip: number; brotli: number; files: number; compressed: number }
}

const HOME = 'src/pages/index/index.vue'

function size(dist: string, file: string, ending: '' | '.gz' | '.br'): number {
  const path = join(dist, file + ending)
  // A file too small to gain from compression is sent as it is.
  return existsSync(path) ? statSync(path).size : statSync(join(dist, file)).size
}

/** The files a chunk needs before it runs: itself, its static imports and their stylesheets. */
function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  if (!chunk || into.has(chunk.file)) return into
  into.add(chunk.file)
  for (const css of chunk.css ?? []) into.add(css)
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into)
  return into
}

export function bundleReport(dist: string): BundleReport {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!
  const page = closure(manifest, entryKey)
  const sum = (files: Iterable<string>, ending: '' | '.gz' | '.br', kind: '.js' | '.css') =>
    [...files].filter((f) => f.endsWith(kind)).reduce((total, f) => total + size(dist, f, ending), 0)

  const first = closure(manifest, HOME, new Set(page))
  const screens: ScreenCost[] = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && key.startsWith('src/pages/') && key !== HOME)
    .map(([key]) => {
      const own = [...closure(manifest, key)].filter((f) => !page.has(f))
      return { screen: key.slice('src/'.length, -'.vue'.length), requests: own.length, jsGzip: sum(own, '.gz', '.js'), cssGzip: sum(own, '.gz', '.css') }
    })
  const by = (pick: (s: ScreenCost) => number) => screens.reduce((a, b) => (pick(b) > pick(a) ? b : a))

  const texts = Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])])
  const unique = [...new Set(texts)]
  return {
    firstScreen: {
      jsGzip: sum(first, '.gz', '.js'),
      cssGzip: sum(first, '.gz', '.css'),
      jsBrotli: sum(first, '.br', '.js'),
      requests: first.size,
      raw: sum(first, '', '.js') + sum(first, '', '.css'),
    },
    screens,
    worst: { requests: by((s) => s.requests), jsGzip: by((s) => s.jsGzip) },
    allText: {
      files: unique.length,
      compressed: unique.filter((f) => existsSync(join(dist, f + '.br')) && existsSync(join(dist, f + '.gz'))).length,
      raw: unique.reduce((t, f) => t + size(dist, f, ''), 0),
      gzip: unique.reduce((t, f) => t + size(dist, f, '.gz'), 0),
      brotli: unique.reduce((t, f) => t + size(dist, f, '.br'), 0),
    },
  }
}

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB'

export function printBundleReport(report: BundleReport) {
  const { firstScreen: f, worst, allText } = report
  console.log('\nClient bundle (from the build manifest)')
  console.log(`  first screen: JS ${kib(f.jsGzip)} gzip (${kib(f.jsBrotli)} brotli), CSS ${kib(f.cssGzip)} gzip, ${f.requests} files, ${kib(f.raw)} raw`)
  console.log(`  most requests of a screen: ${worst.requests.requests} (${worst.requests.screen})`)
  console.log(`  largest screen code: ${kib(worst.jsGzip.jsGzip)} gzip (${worst.jsGzip.screen})`)
  console.log(`  text files: ${allText.compressed}/${allText.files} with gzip and brotli; ${kib(allText.raw)} raw, ${kib(allText.gzip)} gzip (${(allText.raw / allText.gzip).toFixed(1)}x), ${kib(allText.brotli)} brotli`)
}
