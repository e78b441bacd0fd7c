import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'sim/**/*.test.ts',
      'wire/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    // component tests opt into jsdom with a `// @vitest-environment jsdom` docblock
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    globalSetup: ['host/testing/globalSetup.ts'],
    setupFiles: ['src/testing/setup.ts'],
  },
});
