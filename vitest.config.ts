import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,host,service,sim,test}/**/*.test.{ts,tsx}'],
    exclude: ['test/browser/**', 'node_modules/**'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    globalSetup: ['test/peers/global_setup.ts'],
  },
});
