// The demo home: its speakers, the address mappings for the virtual LAN, and speakers that
// reach each other for multiroom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HOME, startSimHome, type SimHome } from './home.js';
import { startSimSpeaker } from './speaker.js';
import { capture, get, post } from './test_support.js';

// The demo's own names, models and home addresses, on loopback addresses reserved for these tests.
const SPECS = DEMO_HOME.map((s, i) => ({ ...s, loopbackAddress: `127.0.10.${200 + i}` }));
/**
 * Shared by the tests below, so the one that forms a group has to dissolve it again.
 */
let home: SimHome;

beforeAll(async () => {
  home = await startSimHome({ speakers: SPECS });
});
afterAll(() => home.close());

describe('demo home', () => {
  it('is a portable "Küche" and a soundbar "Wohnzimmer" on private home addresses', () => {
    expect(DEMO_HOME.map((s) => [s.name, s.model, s.lanAddress])).toEqual([
      ['Küche', 'portable', '192.168.178.20'],
      ['Wohnzimmer', 'soundbar', '192.168.178.21'],
    ]);
    // Two speakers on one loopback address would compete for the same ports.
    expect(new Set(DEMO_HOME.map((s) => s.loopbackAddress)).size).toBe(2);
    for (const s of DEMO_HOME) expect(s.loopbackAddress).toMatch(/^127\./);
  });

  it('maps each home address to the loopback address where its speaker answers', async () => {
    expect(home.lan).toEqual(
      SPECS.map((s) => ({ lanAddress: s.lanAddress, loopbackAddress: s.loopbackAddress })),
    );
    // startSimHome starts the speakers one after another in the order of the specs, so index i
    // pairs each speaker with its own entry.
    for (const [i, sp] of home.speakers.entries()) {
      const info = (await get(sp, '/info')).text;
      expect(capture(info, '<name>([^<]+)</name>')).toBe(SPECS[i]!.name);
      expect(capture(info, '<ipAddress>([^<]+)</ipAddress>')).toBe(SPECS[i]!.lanAddress);
      // Both speakers use the same default ports, which works because each listens on its own
      // address.
      expect(sp.options).toMatchObject({
        address: SPECS[i]!.loopbackAddress,
        httpPort: 8090,
        consolePort: 17000,
        ssdpPort: 1900,
      });
    }
    // The specs give no device ids, so this checks that the speakers still end up with distinct
    // ones, on which zone membership depends.
    expect(new Set(home.speakers.map((s) => s.deviceId)).size).toBe(2);
  });

  it('a group set on one speaker shows on the other, with home addresses', async () => {
    const [kitchen, living] = home.speakers as [(typeof home.speakers)[0], (typeof home.speakers)[0]];
    // Only the master is asked, and the member is named by id without an address. The other
    // speaker's reply must then contain its home address, found through the peers both share.
    await post(
      kitchen,
      '/setZone',
      `<zone master="${kitchen.deviceId}"><member deviceid="${living.deviceId}"/></zone>`,
    );
    const zone = (await get(living, '/getZone')).text;
    expect(capture(zone, 'master="([^"]+)"')).toBe(kitchen.deviceId);
    expect(zone).toContain(`<member deviceid="${living.deviceId}" ipaddress="192.168.178.21">`);
    // Removing the zone on the master must clear it on the member too.
    await get(kitchen, '/removeZone');
    expect(living.state.zone).toBeUndefined();
  });

  it('a home whose second speaker cannot start releases the first', async () => {
    // Both entries share an address and default ports, so the second speaker cannot bind.
    const clash = [
      { ...SPECS[0]!, loopbackAddress: '127.0.10.210' },
      { ...SPECS[1]!, loopbackAddress: '127.0.10.210' },
    ];
    await expect(startSimHome({ speakers: clash })).rejects.toThrow();
    // Starting on the same address again succeeds only if the failed attempt closed its first
    // speaker.
    const again = await startSimHome({ speakers: [clash[0]!] });
    await again.close();
  });

  it('a speaker refuses to listen on a home address outside a test network namespace', async () => {
    await expect(startSimSpeaker({ address: '192.168.178.20' })).rejects.toThrow(/not a loopback address/);
    await expect(startSimSpeaker({ address: '0.0.0.0' })).rejects.toThrow(/not a loopback address/);
  });
});
