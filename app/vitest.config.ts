// Dates in the screens are the server's Beijing-time texts; tests must read them the same way on any machine.
process.env.TZ = 'Asia/Shanghai'

import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './vant.config'

export default defineConfig({
  plugins: [vue(), vantComponents()],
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
      // Test-only helpers (the recording fake platform); never part of the product build.
      { find: '@test', replacement: fileURLToPath(new URL('./test', import.meta.url)) },
    ],
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // Components bring their own Vant stylesheets; Vite, not Node, must load those.
    server: { deps: { inline: ['vant'] } },
  },
})
