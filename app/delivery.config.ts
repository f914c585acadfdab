import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// How the build is delivered over slow mobile data:
// - every text file gets a gzip and a brotli copy beside it, made once at build time at the
//   highest levels; the server picks one by the browser's Accept-Encoding;
// - the page names the first screen's code and styles in its head, so the browser fetches them
//   together with the entry instead of one round trip after it has run.

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/** Below this a compressed copy saves less than its own headers. */
const MIN_BYTES = 512

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/** Writes name.gz and name.br beside every text file of the folder; answers how many. */
export function precompress(dir: string): number {
  let count = 0
  for (const path of files(dir)) {
    if (!TEXT.test(path)) continue
    const raw = readFileSync(path)
    if (raw.length < MIN_BYTES) continue
    writeFileSync(path + '.gz', gzipSync(raw, { level: 9 }))
    writeFileSync(path + '.br', brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }))
    count++
  }
  return count
}

export function precompressed(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'ruvano:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    // After everything else wrote its files (the public folder, the service worker).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(config.build.outDir)
      },
    },
  }
}

interface BundleChunk { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } }

/**
 * Preloads the code and styles of the screens that open first (their module ids, relative to the
 * app); those of `later` (the other screens a driver opens first) come after them, at low
 * priority, so that they do not hold up the first screen but are there when it is opened.
 */
export function preloadFirstScreens(screens: readonly string[], later: readonly string[] = []): Plugin {
  return {
    name: 'ruvano:preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((item): item is BundleChunk & typeof item => item.type === 'chunk') as unknown as BundleChunk[]
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const inPage = new Set<string>()
        const walk = (chunk: BundleChunk | undefined, into: Set<string>) => {
          if (!chunk || into.has(chunk.fileName)) return
          into.add(chunk.fileName)
          for (const imported of chunk.imports) walk(byName.get(imported), into)
        }
        for (const chunk of chunks) if (chunk.isEntry) walk(chunk, inPage)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const lateScripts = new Set<string>()
        const lateStyles = new Set<string>()
        for (const screen of [...screens, ...later]) {
          const first = screens.includes(screen)
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(screen))
          if (!chunk) throw new Error(`no chunk for the first screen ${screen}`)
          const needed = new Set<string>()
          walk(chunk, needed)
          for (const file of needed) {
            if (inPage.has(file) || scripts.has(file)) continue
            if (!first) {
              lateScripts.add(file)
              for (const css of byName.get(file)?.viteMetadata?.importedCss ?? []) lateStyles.add(css)
              continue
            }
            scripts.add(file)
            for (const css of byName.get(file)?.viteMetadata?.importedCss ?? []) styles.add(css)
          }
        }
        return [
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: '/' + file }, injectTo: 'head' as const })),
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file }, injectTo: 'head' as const })),
          // Fetched, not applied: a stylesheet link would hold up the first screen's drawing.
          ...[...lateStyles].filter((file) => !styles.has(file)).map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, fetchpriority: 'low', href: '/' + file }, injectTo: 'head' as const })),
          ...[...lateScripts].filter((file) => !scripts.has(file)).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: '/' + file }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * Names the page's first script (the entry `source`, relative to the app) at the top of the page's
 * head, to run as soon as it has arrived, without waiting for the page or the app's code.
 */
export function earlyEntry(source: string): Plugin {
  return {
    name: 'ruvano:early-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((item) => item.type === 'chunk') as unknown as BundleChunk[]
        const chunk = chunks.find((c) => c.isEntry && c.facadeModuleId?.replaceAll('\\', '/').endsWith(source))
        if (!chunk) throw new Error(`no chunk for the first script ${source}`)
        // It may lean on the bundler's small runtime, but on none of the app's code.
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const heavy = chunk.imports.filter((file) => !/rolldown-runtime/.test(file) || (byName.get(file)?.imports.length ?? 0) > 0)
        if (heavy.length) throw new Error(`the first script ${source} must need none of the app's files, but imports ${heavy.join(', ')}`)
        const tags = [
          `<script type="module" async crossorigin fetchpriority="high" src="/${chunk.fileName}"></script>`,
          ...chunk.imports.map((file) => `<link rel="modulepreload" crossorigin fetchpriority="high" href="/${file}">`),
        ]
        // Right after the character set, which must come first.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html)
        if (!charset) throw new Error('the page names no character set')
        const at = charset.index + charset[0].length
        return html.slice(0, at) + '\n    ' + tags.join('\n    ') + html.slice(at)
      },
    },
  }
}
