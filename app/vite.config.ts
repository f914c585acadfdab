import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { vantComponents } from './vant.config'
import { precompressed, preloadFirstScreens } from './delivery.config'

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

export default defineConfig(({ mode }) => ({
  base: '/',
  plugins: [
    vue(),
    vantComponents(),
    preloadFirstScreens(['src/pages/index/index.vue'], ['src/pages/task/task.vue']),
    // The offline worker (worker/sw.ts) gets the list of the build's files with their hashes.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      // Registered by the app itself (app/serviceWorker.ts); the web manifest is in public/.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,webmanifest}'],
        // Large pictures too: a screen opened offline must show all of its own.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    cspOrigins(mode),
    precompressed(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The contract is built from its sources into the app.
      '@ruvano/contract/photos': fileURLToPath(new URL('../contract/src/photos.ts', import.meta.url)),
      '@ruvano/contract/orderStates': fileURLToPath(new URL('../contract/src/orderStates.ts', import.meta.url)),
      '@ruvano/contract/cities': fileURLToPath(new URL('../contract/src/cities.ts', import.meta.url)),
      '@ruvano/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: {
      output: {
        // Fewer, larger files for the code the screens share: the page's own libraries; the UI
        // components of the other screens; the parts of the order detail screens; the list
        // parts; and the rest by the set of screens using it, small sets joining a neighbour.
        // A screen then needs about ten files instead of dozens of tiny ones. Grouping moves
        // modules across chunks, so their bodies are run in source order wherever they land.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'start', test: /node_modules/, tags: ['$initial'], priority: 3 },
            // The shell's own code (screen table, services, formatting, live updates) in one file
            // of its own, before the groups below: they take their modules' imports along, and
            // would otherwise carry shell modules off and be needed by the first screen whole.
            { name: 'app', test: /src[\\/]/, tags: ['$initial'], priority: 3 },
            { name: 'ui', test: /node_modules[\\/]vant[\\/]/, minShareCount: 2, priority: 2 },
            { name: 'order-detail', test: /src[\\/]pages[\\/]sub[\\/]detail[\\/]/, priority: 1 },
            { name: 'lists', test: /src[\\/]pages[\\/]sub[\\/](?:list|paged-list|tab-swiper|combox)[\\/]/, priority: 1 },
            { name: 'shared', minShareCount: 2, entriesAware: true, entriesAwareMergeThreshold: 24000 },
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
