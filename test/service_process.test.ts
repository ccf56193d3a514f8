// The service as its own process with its default places: it finds the files that ship beside its
// code (the seed stations, the app bundle in the project's dist/) from where it runs, the sources
// through tsx or the compiled build (.ci/run runs this file against both).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO } from './peers/netns.js';
import { startInstance, type ServiceInstance } from './peers/service_instances.js';

describe('the service as its own process', () => {
  let service: ServiceInstance;

  beforeAll(async () => {
    service = await startInstance('files', { ORVANTA_STATIONS: 'seed', ORVANTA_APP_DIR: '' });
  });
  afterAll(() => service?.close());

  it('searches the bundled seed stations', async () => {
    const signup = await fetch(`${service.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'seed@example.test', password: 'geheim123' }),
    });
    const { sessionId } = (await signup.json()) as { sessionId: string };
    const found = await fetch(`${service.url}/api/radio/search?q=Deutschlandfunk`, {
      headers: { authorization: `Bearer ${sessionId}` },
    });
    const { stations } = (await found.json()) as { stations: { stationId: string }[] };
    expect(stations.map((s) => s.stationId)).toContain('seed-dlf');
  });

  it("serves the app from the project's dist/ (or says how to build it)", async () => {
    const index = path.join(REPO, 'dist', 'index.html');
    const r = await fetch(`${service.url}/app/`);
    if (existsSync(index)) {
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(readFileSync(index, 'utf8'));
    } else {
      expect(r.status).toBe(503);
    }
  });
});
