import { defineConfig } from 'vitest/config';
import { TEST_SETTINGS } from './test/support/service_settings.js';

// The app in Debian's Chromium against the host, the service and simulated speakers.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    globalSetup: ['test/browser/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Also for the services that tests start as processes of their own.
    env: { ...TEST_SETTINGS },
    fileParallelism: true,
  },
});
