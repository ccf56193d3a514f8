// The hub's mDNS answers between real hosts: the hub in a namespace of its own on two home networks
// (10.232.1.0/24 and 10.232.2.0/24), a phone on each, real multicast on port 5353. The phones get
// the hub's address on their own network; the hub shares the port with the machine's own responder
// and leaves the machine's name to it, and answers a querier on another port by unicast. The
// namespaces have no route beyond their links and the multicast range, so nothing leaves them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { namespaceBlocker, REPO, runCommand, startReady, tsxIn } from './peers/netns.js';
import {
  addNamespaces,
  checkNoDefaultRoute,
  multicastRoute,
  removeNamespaces,
  runSteps,
  vethLink,
} from './peers/netns_links.js';
import { repoModule, writeModule } from './peers/netns_scripts.js';

const TAG = `${process.pid}`;
const SHORT = `${process.pid % 100_000}`;
const NS = { hub: `orv-mdns-${TAG}-hub`, one: `orv-mdns-${TAG}-p1`, two: `orv-mdns-${TAG}-p2` };
const LINKS = [
  {
    phone: NS.one,
    hubIp: '10.232.1.1',
    phoneIp: '10.232.1.2',
    hubEnd: `om1h${SHORT}`,
    phoneEnd: `om1p${SHORT}`,
  },
  {
    phone: NS.two,
    hubIp: '10.232.2.1',
    phoneIp: '10.232.2.2',
    hubEnd: `om2h${SHORT}`,
    phoneEnd: `om2p${SHORT}`,
  },
];
const MACHINE = `${os.hostname().split('.')[0]!.toLowerCase()}.local`;
/** What the machine's own responder says its name is (another address than the hub's, to tell them apart). */
const SYSTEM_ANSWER = '10.232.1.99';
const PEER = path.join(REPO, 'test/peers/mdns_peer.ts');

const blocker = namespaceBlocker(`orv-mdns-${TAG}-probe`);
if (blocker) console.warn(`netns mDNS test skipped: ${blocker}`);

interface Heard {
  from: string;
  name: string;
  data: string;
  unicast: boolean;
}

describe.skipIf(blocker !== undefined)('the hub answering for orvanta.local by mDNS', () => {
  let dir = '';
  const running: ChildProcess[] = [];

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-netns-mdns-'));
    const steps = addNamespaces(Object.values(NS));
    for (const link of LINKS) {
      const phone = { ns: link.phone, link: link.phoneEnd, ips: [link.phoneIp] };
      steps.push(
        ...vethLink({ ns: NS.hub, link: link.hubEnd, ips: [link.hubIp] }, phone),
        multicastRoute(phone, '224.0.0.0/4'),
      );
    }
    // The machine's own responder sends on the first network, as one without a choice of interface does.
    steps.push(multicastRoute({ ns: NS.hub, link: LINKS[0]!.hubEnd }, '224.0.0.0/4'));
    runSteps(steps);
    checkNoDefaultRoute(Object.values(NS));
  });

  afterAll(() => {
    for (const child of running) child.kill('SIGKILL');
    removeNamespaces(Object.values(NS));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The hub's responder in its namespace; resolves with the names it answers for once it is ready. */
  async function startHubResponder(): Promise<{
    child: ChildProcess;
    answered: string[];
    output: () => string;
  }> {
    const file = writeModule(
      dir,
      'hub.mts',
      `import { startMdnsResponder } from ${repoModule('host/mdns.ts')};
const r = await startMdnsResponder({ names: ['orvanta.local'], sharedNames: [${JSON.stringify(MACHINE)}], log: (l) => console.log('LOG ' + l) });
console.log('READY ' + JSON.stringify(r.answered));
`,
    );
    const started = await startReady(tsxIn(NS.hub, file));
    running.push(started.child);
    return { ...started, answered: JSON.parse(/READY (.*)/.exec(started.output())![1]!) as string[] };
  }

  /** What a phone hears within a second and a half after asking for `name` (the usual way, or from another port). */
  async function ask(phone: string, name: string, legacy = false): Promise<Heard[]> {
    const r = await runCommand(tsxIn(phone, PEER, 'ask', name, ...(legacy ? ['legacy'] : [])));
    expect(r.code, r.out).toBe(0);
    return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Heard[];
  }

  it("answers each phone with the hub's address on its network, beside the machine's responder, which keeps the machine's name", async () => {
    const system = await startReady(tsxIn(NS.hub, PEER, 'system', MACHINE, SYSTEM_ANSWER));
    running.push(system.child);
    const hub = await startHubResponder();
    expect(hub.answered).toEqual(['orvanta.local']);

    const [one, two] = await Promise.all([ask(NS.one, 'orvanta.local'), ask(NS.two, 'orvanta.local')]);
    expect(one).toEqual([{ from: '10.232.1.1', name: 'orvanta.local', data: '10.232.1.1', unicast: false }]);
    expect(two).toEqual([{ from: '10.232.2.1', name: 'orvanta.local', data: '10.232.2.1', unicast: false }]);
    // The machine's name is the system responder's alone.
    expect((await ask(NS.one, MACHINE)).map((h) => h.data)).toEqual([SYSTEM_ANSWER]);
    // A querier on a port of its own gets a unicast answer to its question.
    expect(await ask(NS.two, 'orvanta.local', true)).toEqual([
      { from: '10.232.2.1', name: 'orvanta.local', data: '10.232.2.1', unicast: true },
    ]);
    expect(hub.output()).not.toContain('LOG ');
    hub.child.kill('SIGKILL');
    system.child.kill('SIGKILL');
  }, 60_000);

  it("answers for the machine's name too where no other responder does", async () => {
    const hub = await startHubResponder();
    expect(hub.answered).toEqual(['orvanta.local', MACHINE]);
    expect(await ask(NS.two, MACHINE)).toEqual([
      { from: '10.232.2.1', name: MACHINE, data: '10.232.2.1', unicast: false },
    ]);
    hub.child.kill('SIGKILL');
  }, 60_000);

  it('leaves orvanta.local to another device that already answers for it, and says so', async () => {
    const other = await startReady(tsxIn(NS.hub, PEER, 'system', 'orvanta.local', SYSTEM_ANSWER));
    running.push(other.child);
    const hub = await startHubResponder();
    expect(hub.answered).toEqual([MACHINE]);
    expect(hub.output()).toContain(
      'LOG mDNS: Ein anderes Gerät im Netz antwortet schon auf orvanta.local; der Heimserver überlässt ihm den Namen.',
    );
    expect((await ask(NS.one, 'orvanta.local')).map((h) => h.data)).toEqual([SYSTEM_ANSWER]);
    hub.child.kill('SIGKILL');
    other.child.kill('SIGKILL');
  }, 60_000);
});
