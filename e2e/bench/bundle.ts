// What each screen costs to fetch, read from the build's manifest: the first screen (the page's
// own code plus the home screen's, all fetched before it draws) and, for every other screen, the
// requests and bytes it adds to what the page already has. Sizes are gzip and brotli as the
// server sends them (the build writes both beside each file). Data files a screen fetches once
// it is drawn (the city picker's place list) are not its code: they are shown beside it.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

export interface ManifestChunk { file: string; src?: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; css?: string[]; assets?: string[] }
export type Manifest = Record<string, ManifestChunk>

export interface ScreenCost { screen: string; requests: number; jsGzip: number; cssGzip: number; dataGzip: number }
export interface BundleReport {
  firstScreen: { jsGzip: number; cssGzip: number; jsBrotli: number; requests: number; raw: number }
  screens: ScreenCost[]
  worst: { requests: ScreenCost; jsGzip: ScreenCost }
  /** Data files (JSON) of the build: fetched by a screen after it is drawn. */
  data: Array<{ file: string; raw: number; gzip: number; brotli: number }>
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
  // The page's entries: the app, and the small first script that runs before it.
  const page = new Set<string>()
  for (const key of Object.keys(manifest)) if (manifest[key]!.isEntry) closure(manifest, key, page)
  const sum = (files: Iterable<string>, ending: '' | '.gz' | '.br', kind: '.js' | '.css') =>
    [...files].filter((f) => f.endsWith(kind)).reduce((total, f) => total + size(dist, f, ending), 0)

  const first = closure(manifest, HOME, new Set(page))
  const chunkOf = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]))
  const dataFiles = [...new Set(Object.values(manifest).flatMap((c) => c.assets ?? []).filter((f) => f.endsWith('.json')))]
  const screens: ScreenCost[] = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && key.startsWith('src/pages/') && key !== HOME)
    .map(([key]) => {
      const own = [...closure(manifest, key)].filter((f) => !page.has(f))
      const data = own.flatMap((f) => chunkOf.get(f)?.assets ?? []).filter((a) => a.endsWith('.json'))
      return {
        screen: key.slice('src/'.length, -'.vue'.length),
        requests: own.length,
        jsGzip: sum(own, '.gz', '.js'),
        cssGzip: sum(own, '.gz', '.css'),
        dataGzip: [...new Set(data)].reduce((t, f) => t + size(dist, f, '.gz'), 0),
      }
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
    data: dataFiles.map((file) => ({ file, raw: size(dist, file, ''), gzip: size(dist, file, '.gz'), brotli: size(dist, file, '.br') })),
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
  const { firstScreen: f, worst, allText, data } = report
  console.log('\nClient bundle (from the build manifest)')
  console.log(`  first screen: JS ${kib(f.jsGzip)} gzip (${kib(f.jsBrotli)} brotli), CSS ${kib(f.cssGzip)} gzip, ${f.requests} files, ${kib(f.raw)} raw`)
  console.log(`  most requests of a screen: ${worst.requests.requests} (${worst.requests.screen})`)
  console.log(`  largest screen code: ${kib(worst.jsGzip.jsGzip)} gzip (${worst.jsGzip.screen})`)
  for (const d of data) console.log(`  data fetched after drawing: ${d.file}, ${kib(d.gzip)} gzip (${kib(d.brotli)} brotli), ${kib(d.raw)} raw`)
  console.log('  screen                           requests   JS gzip  CSS gzip  data gzip')
  for (const s of [...report.screens].sort((a, b) => b.jsGzip - a.jsGzip)) {
    console.log(`  ${s.screen.padEnd(32)} ${String(s.requests).padStart(8)} ${kib(s.jsGzip).padStart(9)} ${kib(s.cssGzip).padStart(9)} ${(s.dataGzip ? kib(s.dataGzip) : '-').padStart(10)}`)
  }
  console.log(`  text files: ${allText.compressed}/${allText.files} with gzip and brotli; ${kib(allText.raw)} raw, ${kib(allText.gzip)} gzip (${(allText.raw / allText.gzip).toFixed(1)}x), ${kib(allText.brotli)} brotli`)
}
