import { defineConfig } from 'vitest/config';
import { TEST_SETTINGS } from './test/support/service_settings.js';
import { appVersionDefine } from './app_version_define.js';

export default defineConfig({
  define: appVersionDefine,
  test: {
    include: ['{src,protocol,host,service,sim,test}/**/*.test.{ts,tsx}'],
    exclude: ['test/browser/**', 'node_modules/**'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // Also for the services that tests start as processes of their own.
    env: { ...TEST_SETTINGS },
    globalSetup: ['test/peers/global_setup.ts'],
  },
});
