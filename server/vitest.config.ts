import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt and sharp keep a test busy for a while on slow machines.
    testTimeout: 20_000,
  },
})
