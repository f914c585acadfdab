import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // Tests run on the contract's sources; the built server imports its compiled copy.
  resolve: {
    alias: {
      '@ruvano/contract/cities': fileURLToPath(new URL('../contract/src/cities.ts', import.meta.url)),
      '@ruvano/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt and sharp keep a test busy for a while on slow machines.
    testTimeout: 20_000,
    // RUVANO_TEST_PG: the same suite on PostgreSQL (see test/support/engine.ts).
    globalSetup: process.env.RUVANO_TEST_PG ? ['test/support/postgresSetup.ts'] : [],
  },
})
