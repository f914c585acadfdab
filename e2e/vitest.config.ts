import { defineConfig } from 'vitest/config'

// Each test file starts its own server and browser, so files may run side by side;
// a handful at a time keeps a shared machine responsive.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
    reporters: ['default'],
  },
})
