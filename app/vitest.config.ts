// Dates in the screens are the server's Beijing-time texts; tests must read them the same way on any machine.
process.env.TZ = 'Asia/Shanghai'

import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './vant.config'

export default defineConfig({
  plugins: [vue(), vantComponents()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The contract is built from its sources into the app.
      '@ruvano/contract/photos': fileURLToPath(new URL('../contract/src/photos.ts', import.meta.url)),
      '@ruvano/contract/orderStates': fileURLToPath(new URL('../contract/src/orderStates.ts', import.meta.url)),
      '@ruvano/contract/cities': fileURLToPath(new URL('../contract/src/cities.ts', import.meta.url)),
      '@ruvano/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
      // Test-only helpers (the recording fake platform); never part of the product build.
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // Components bring their own Vant stylesheets; Vite, not Node, must load those.
    server: { deps: { inline: ['vant'] } },
  },
})
