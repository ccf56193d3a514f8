// The real service in this process on SQLite, on a port that it keeps across restarts (as a
// service that is restarted by its operator does), with its data kept in between.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServiceConfig } from '../../service/config.js';
import { TEST_SETTINGS } from '../support/service_settings.js';
import { startTestService, type TestService } from '../support/service.js';

export interface RestartableService {
  /** "http://127.0.0.1:PORT", the same after every restart. */
  readonly url: string;
  /** The instance running now. */
  readonly current: TestService;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** `idleMs`: after how long without a frame the service takes a bridge for gone. */
export async function startRestartableService(
  options: { idleMs?: number; metrics?: boolean } = {},
): Promise<RestartableService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-restartable-service-'));
  const base = loadConfig(TEST_SETTINGS);
  const overrides: Partial<ServiceConfig> = {
    timing: { ...base.timing, ...(options.idleMs ? { bridgeIdleMs: options.idleMs } : {}) },
    ...(options.metrics ? { metrics: { onServiceListener: true } } : {}),
  };
  let port = 0;
  let current: TestService;
  const start = async () => {
    current = await startTestService(overrides, { dataDir, keepData: true });
    await current.app.listen({ host: '127.0.0.1', port });
    port = (current.app.server.address() as { port: number }).port;
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    get current() {
      return current;
    },
    restart: async () => {
      await current.close();
      await start();
    },
    close: async () => {
      await current.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
