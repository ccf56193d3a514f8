// The More page of a phone the home hub serves: its name at the hub with a rename, and "Telefon
// hinzufügen", whose code pairs the next phone. Against a real hub on loopback (its bundled service,
// the demo home), the page's platform over the hub's socket as a paired phone's page has it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { startHub, type RunningHub } from '../../../host/hub.js';
import { SHOWN_CODE_VALID_MS } from '../../../host/pairing_codes.js';
import {
  loopbackHubOptions,
  openHubPhone,
  pairWithHub,
  type HubPhone,
} from '../../../test/peers/hub_phone.js';
import { openMorePage } from '../../../test/support/open_more_page.js';
import { installTestPlatform } from '../../../test/support/test_platform.js';
import { createTestScreens } from '../../../test/support/test_screens.js';
import { installPlatform } from '../../platform/index.js';
import { AddPhoneSheet, clockText, QR_QUIET_ZONE } from './add_phone_sheet.js';

let hub: RunningHub;
const phones: HubPhone[] = [];

beforeAll(async () => {
  hub = await startHub(
    loopbackHubOptions({
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'orvanta-more-hub-')),
      servicePort: 0,
      speakers: [],
      serviceLogLevel: 'silent',
    }),
  );
});

afterAll(async () => {
  for (const p of phones) p.close();
  await hub?.close();
});

/** A paired phone's page: its platform installed, the More page open on it. */
async function phonePage(name: string) {
  const phone = await openHubPhone(
    hub.url,
    await pairWithHub(hub.url, hub.codes.current().code, undefined, name),
  );
  phones.push(phone);
  installPlatform(phone.platform);
  const screens = createTestScreens();
  const page = await openMorePage(screens, phone.api);
  return { phone, screens, page };
}

/** The dark modules of an SVG path of runs ("M x y h n v1 h-n z"), as "row,col". */
function darkOf(svgPath: string): Set<string> {
  const dark = new Set<string>();
  for (const m of svgPath.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g))
    for (let i = 0; i < Number(m[3]); i++)
      dark.add(`${Number(m[2]) - QR_QUIET_ZONE},${Number(m[1]) - QR_QUIET_ZONE + i}`);
  return dark;
}

describe('More page from the home hub', () => {
  it('shows the name the hub knows and renames the phone there', async () => {
    const { page } = await phonePage('Küche');
    const id = hub.registry.list().find((p) => p.name === 'Küche')!.id;
    expect(page.onHub).toBe(true);
    expect([page._phoneName, page._phoneNameField]).toEqual(['Küche', 'Küche']);

    page.setPhoneName('  Küchen-Tablet\u0007 ');
    await page._renamePhone();
    expect(page._status).toBe('Telefon heißt jetzt „Küchen-Tablet“');
    expect([page._phoneName, page._phoneNameField]).toEqual(['Küchen-Tablet', 'Küchen-Tablet']);
    expect(hub.registry.get(id)?.name).toBe('Küchen-Tablet');

    page.setPhoneName('   ');
    await page._renamePhone();
    expect(page.message).toMatchObject({
      kind: 'error',
      text: 'Bitte einen Namen für dieses Telefon eingeben',
    });
    expect(hub.registry.get(id)?.name).toBe('Küchen-Tablet');
  });

  it('"Telefon hinzufügen" shows a ten-minute code with the QR code of its address, which pairs the next phone', async () => {
    const { page, screens } = await phonePage('Flur');
    void page._addPhone();
    const open = await screens.nextSheet('AddPhoneSheet');
    const sheet = open.controller as AddPhoneSheet;
    await sheet.started;
    const code = sheet.code!;
    expect(code.code).toMatch(/^\d{6}$/);
    expect(sheet.grouped).toBe(`${code.code.slice(0, 3)} ${code.code.slice(3)}`);
    expect(code.pairingUrl).toBe(`${new URL(hub.url).origin}/_hub/pair?code=${code.code}`);
    expect(sheet.hubAddress).toBe(new URL(hub.url).origin);
    expect(sheet.timeText).toBe('Noch 10:00 Min. gültig, nur für ein Telefon');
    // The symbol is the one of that address: the same modules as the encoder's own matrix.
    const { modules } = QRCode.create(code.pairingUrl, { errorCorrectionLevel: 'M' });
    expect(sheet.qr!.size).toBe(modules.size + 2 * QR_QUIET_ZONE);
    const expected = new Set<string>();
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) expected.add(`${r},${c}`);
    expect(darkOf(sheet.qr!.path)).toEqual(expected);

    // The code from the sheet pairs a new phone, once.
    const credential = await pairWithHub(hub.url, sheet.grouped!, undefined, 'Gästezimmer');
    expect(hub.registry.identify(credential)?.name).toBe('Gästezimmer');
    await expect(pairWithHub(hub.url, code.code)).rejects.toThrow(/abgelaufen oder schon benutzt/);

    // "Neuer Code" asks the hub again.
    await sheet.fresh();
    expect(sheet.code!.code).toMatch(/^\d{6}$/);
    expect(sheet.code).not.toBe(code);
    sheet.close();
    expect(open.closed).toBe(true);
  });

  it('counts the code down and says when it ran out', async () => {
    // Only the clock is the test's; the sheet's one-second tick runs as it does on the phone.
    vi.useFakeTimers({ toFake: ['Date'] });
    const tick = () => new Promise((r) => setTimeout(r, 1_200));
    try {
      const { page, screens } = await phonePage('Bad');
      void page._addPhone();
      const sheet = (await screens.nextSheet('AddPhoneSheet')).controller as AddPhoneSheet;
      await sheet.started;
      vi.setSystemTime(Date.now() + SHOWN_CODE_VALID_MS - 65_000);
      await tick();
      expect(sheet.timeText).toBe('Noch 1:05 Min. gültig, nur für ein Telefon');
      expect(sheet.expired).toBe(false);
      vi.setSystemTime(Date.now() + 65_000);
      await tick();
      expect(sheet.expired).toBe(true);
      expect(sheet.timeText).toBe('Code abgelaufen — „Neuer Code“ tippen');
      await sheet.fresh();
      expect(sheet.expired).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('has no such section where no hub serves the page', async () => {
    installTestPlatform();
    const screens = createTestScreens();
    const page = await openMorePage(screens, phones[0]!.api);
    expect(page.onHub).toBe(false);
    await page._addPhone();
    expect(screens.host.sheets).toEqual([]);
  });

  it.each([
    [600_000, '10:00'],
    [599_001, '10:00'],
    [599_000, '9:59'],
    [65_000, '1:05'],
    [1, '0:01'],
    [0, '0:00'],
    [-5, '0:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
