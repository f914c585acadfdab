import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { vantComponents } from './vant.config'
import { earlyEntry, precompressed, preloadFirstScreens } from './delivery.config'

// The back end serves the built app and its API from one origin; during development
// the dev server forwards the same prefixes so relative settings keep working.
const backend = 'http://localhost:8080'

/** The origin of a configured address, "" for one on the app's own origin; "{s}" subdomains become "*". */
function originOf(address: string | undefined): string {
  if (!address || address === 'none') return ''
  try {
    const url = new URL(address.replace('{s}', 'x-sub'), 'http://own.invalid')
    return url.host === 'own.invalid' ? '' : url.origin.replace('x-sub.', '*.')
  } catch {
    return ''
  }
}

/**
 * Writes the other origins the built app talks to into "csp-origins.json" next to its page: the
 * server that serves the app allows exactly these in its Content-Security-Policy.
 */
function cspOrigins(mode: string): Plugin {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  const tiles = originOf(env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png')
  const list = (...origins: string[]) => [...new Set(origins.filter((o) => o !== ''))]
  const origins = {
    img: list(tiles, originOf(env.VITE_API_URL), originOf(env.VITE_IMAGE_URL)),
    connect: list(tiles, originOf(env.VITE_API_URL), originOf(env.VITE_IMAGE_URL), originOf(env.VITE_GEOCODER_URL)),
    // Without its own address the claim form is on the API's server (see readConfig).
    frame: list(originOf(env.VITE_CLAIM_FORM_URL?.trim() ? env.VITE_CLAIM_FORM_URL : env.VITE_API_URL)),
  }
  return {
    name: 'ruvano-csp-origins',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'csp-origins.json', source: JSON.stringify(origins, null, 2) + '\n' })
    },
  }
}

/** The page's first script, an entry of its own that runs before the app's code has arrived. */
const EARLY = /src[\\/]early[\\/]/
const EARLY_ENTRY = fileURLToPath(new URL('./src/early/index.ts', import.meta.url))

/** Modules of the shared "common" chunk (see the chunk groups below). */
const COMMON = [
  /src[\\/]app[\\/](?:composables|vantLayers)\.ts$/,
  /src[\\/]common[\\/]\w+\.ts$/,
  /src[\\/]platform[\\/]layers\.ts$/,
  /src[\\/]pages[\\/]sub[\\/]preview[\\/]preview\.ts$/,
  /src[\\/]pages[\\/]sub[\\/](?:map|combox)[\\/]/,
  /src[\\/]pages[\\/]sub[\\/]detail[\\/]route-lines\.vue/,
  /node_modules[\\/]vant[\\/]es[\\/](?:utils|composables|locale|(?:button|loading|popup|overlay)[\\/]style)[\\/]/,
  /node_modules[\\/]@vant[\\/]use[\\/]/,
  // The swipe: the list tabs and the photo viewer draw it, and the pickers' tabs take it along.
  /node_modules[\\/]vant[\\/]es[\\/]swipe(?:-item)?[\\/]/,
]

interface ModuleGraph { getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null }
const initial = new Map<string, boolean>()
/** Forgets the answers of an earlier build. */
const chunkGroups: Plugin = { name: 'ruvano:chunk-groups', apply: 'build', buildStart: () => initial.clear() }
/** Whether the page loads the module when it starts: an entry or imported statically by such a module. */
function isInitial(id: string, graph: ModuleGraph): boolean {
  const known = initial.get(id)
  if (known !== undefined) return known
  // An import cycle reaches this module again through itself: that way proves nothing.
  initial.set(id, false)
  const info = graph.getModuleInfo(id)
  const answer = !!info && (info.isEntry || info.importers.some((importer) => isInitial(importer, graph)))
  initial.set(id, answer)
  return answer
}

export default defineConfig(({ mode }) => ({
  base: '/',
  plugins: [
    vue(),
    vantComponents(),
    chunkGroups,
    preloadFirstScreens(['src/pages/index/index.vue'], ['src/pages/task/task.vue']),
    earlyEntry('src/early/index.ts'),
    // The offline worker (worker/sw.ts) gets the list of the build's files with their hashes.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      // Registered by the app itself (app/serviceWorker.ts); the web manifest is in public/.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The hashed data files too (the city picker's place list).
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,webmanifest}', 'assets/*.json'],
        // Large pictures too: a screen opened offline must show all of its own.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    cspOrigins(mode),
    precompressed(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The contract is built from its sources into the app. Values come from its schema-free
      // modules by name ("@ruvano/contract/events"): the package root carries every schema and
      // the schema library with them, which the phone has no use for.
      { find: /^@ruvano\/contract\/(\w+)$/, replacement: fileURLToPath(new URL('../contract/src/', import.meta.url)) + '$1.ts' },
      { find: /^@ruvano\/contract$/, replacement: fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) },
      // The city tree, fetched as a file of the build by the city picker ("...json?url").
      { find: /^@ruvano\/contract\/city-data\.json/, replacement: fileURLToPath(new URL('../contract/src/city-data.json', import.meta.url)) },
    ],
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), early: EARLY_ENTRY },
      output: {
        // Fewer, larger files for the code the screens share: the page's own libraries; the
        // shell with the small parts most screens use; Vant's pickers and its form field; the
        // parts of the order detail screens; the list parts; and the rest by the set of screens
        // using it, small sets joining a neighbour. A screen then needs at most about ten files,
        // and only groups it draws. Grouping moves modules across chunks, so their bodies are
        // run in source order wherever they land.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'start', test: /node_modules/, tags: ['$initial'], priority: 3 },
            // The shell's own code (screen table, services, formatting, live updates) in one file
            // of its own, before the groups below: they take their modules' imports along, and
            // would otherwise carry shell modules off and be needed by the first screen whole.
            // With it the small parts that several screens use, the first one too (composables,
            // order records, form checks, popup layers, the map view, the combo search, Vant's
            // helpers): in a screen's group they would make every screen using them need that
            // whole group, and in a file of their own they would cost every screen a request.
            // The page's first script (src/early) stays a file of its own, needing nothing else.
            { name: (id, ctx) => (!EARLY.test(id) && (COMMON.some((pattern) => pattern.test(id)) || (/src[\\/]/.test(id) && isInitial(id, ctx))) ? 'app' : null), priority: 3 },
            // The pickers take the tabs along (the picker group draws them).
            { name: 'pickers', test: /node_modules[\\/]vant[\\/]es[\\/](?:picker|picker-group|date-picker|time-picker|tabs|tab|sticky)[\\/]/, priority: 2 },
            // The field, and the task board's apply popup made of one.
            { name: 'form', test: /node_modules[\\/]vant[\\/]es[\\/](?:field|cell)[\\/]|src[\\/]pages[\\/]sub[\\/]detail[\\/]apply\./, priority: 2 },
            { name: 'order-detail', test: /src[\\/]pages[\\/]sub[\\/](?:detail|score)[\\/]/, priority: 1 },
            { name: 'lists', test: /src[\\/]pages[\\/]sub[\\/](?:list[\\/](?!order-screen)|paged-list[\\/]|tab-swiper[\\/])|node_modules[\\/]vant[\\/]es[\\/]empty[\\/]/, priority: 1 },
            { name: 'order-lists', test: /src[\\/]pages[\\/]sub[\\/]list[\\/](?:order-screen|orderList|model-three)\./, priority: 1 },
            { name: 'shared', minShareCount: 2, entriesAware: true, entriesAwareMergeThreshold: 8000 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/geo': backend,
      '/h5': backend,
    },
  },
}))
