// A Node platform for tests: its own temporary data folder, a name lookup that knows only
// "localhost", and optionally a virtual LAN. Nothing it does leaves loopback.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node.js';
import { createVirtualLan, type VirtualLan, type VirtualLanOptions } from '../../src/platform/virtual_lan.js';
import { installPlatform } from '../../src/platform/index.js';
import { localOnlyLookup } from '../../src/platform/local_lookup.js';

export interface TestPlatform extends NodePlatform {
  dataDir: string;
  lan: VirtualLan;
}

/** Creates and installs a test platform; every address outside loopback and the LAN map fails at once. */
export function installTestPlatform(
  options: { lan?: VirtualLanOptions; dataDir?: string } & Partial<Omit<NodePlatformOptions, 'dataDir'>> = {},
): TestPlatform {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'));
  const lan = createVirtualLan(options.lan);
  const p = createNodePlatform({
    lookup: localOnlyLookup,
    route: lan.route,
    udp: lan.udp,
    network: lan.network,
    ...options,
    dataDir,
  });
  const tp: TestPlatform = Object.assign(p, { dataDir, lan });
  installPlatform(tp);
  return tp;
}
