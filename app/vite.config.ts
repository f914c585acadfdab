import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { vantComponents } from './vant.config'
import { precompressed, preloadFirstScreens } from './delivery.config'

// The back end serves the built app and its API from one origin; during development
// the dev server forwards the same prefixes so relative settings keep working.
const backend = 'http://localhost:8080'

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    vantComponents(),
    preloadFirstScreens(['src/pages/index/index.vue']),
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
    precompressed(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The contract is built from its sources into the app.
      '@ruvano/contract/photos': fileURLToPath(new URL('../contract/src/photos.ts', import.meta.url)),
      '@ruvano/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: {
      output: {
        // Code used by several screens is gathered by the set of screens that use it, and sets
        // under ~25 KB join their nearest neighbour: a screen then needs about ten files instead
        // of dozens of tiny ones. Grouping moves modules across chunks, so their bodies are run
        // in source order whichever chunk they land in.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'shared', minShareCount: 2, entriesAware: true, entriesAwareMergeThreshold: 25000 },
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
})
