import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './vant.config'

// The back end serves the built app and its API from one origin; during development
// the dev server forwards the same prefixes so relative settings keep working.
const backend = 'http://localhost:8080'

export default defineConfig({
  base: '/',
  plugins: [vue(), vantComponents()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The contract is built from its sources into the app.
      '@ruvano/contract/photos': fileURLToPath(new URL('../contract/src/photos.ts', import.meta.url)),
      '@ruvano/contract/orderStates': fileURLToPath(new URL('../contract/src/orderStates.ts', import.meta.url)),
      '@ruvano/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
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
