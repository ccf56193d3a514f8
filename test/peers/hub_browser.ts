// What the namespace tests of the home hub do alike: the bundle to serve, the simulated speakers
// on a host of their own, and the steps a person takes in a phone's Chromium (pairing, sign-up).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appIsBuilt, appIsStale, buildApp, DIST_DIR } from '../../host/build.js';
import { REPO } from './netns.js';

/** The bundle as it is; built into a folder of the test when dist/ is missing or stale. */
export async function bundleFor(dir: string): Promise<string> {
  if (appIsBuilt() && !appIsStale()) return DIST_DIR;
  const distDir = path.join(dir, 'dist');
  await buildApp(distDir);
  return distDir;
}

/** A script that starts the simulated speakers (SSDP by real multicast) and prints READY. */
export function speakersScript(
  dir: string,
  speakers: readonly { ip: string; deviceId: string; name: string }[],
): string {
  const file = path.join(dir, 'speakers.mts');
  writeFileSync(
    file,
    `import { startSimSpeaker } from ${JSON.stringify(path.join(REPO, 'sim/speaker.ts'))};
for (const s of ${JSON.stringify(speakers)}) {
  await startSimSpeaker({ address: s.ip, ssdpMulticast: true, deviceId: s.deviceId, name: s.name });
}
console.log('READY');
`,
  );
  return file;
}

export async function pairWithCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Verbinden' }).click();
}

export async function signUp(page: Page, email: string): Promise<void> {
  await page.getByText('Neu hier? Konto anlegen').click();
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort').fill('geheim123');
  await page.getByRole('button', { name: 'Weiter' }).click();
}

/** The app's screen of that route, as it shows. */
export const appScreen = (page: Page, name: string) =>
  page.locator(`.orv-screen[data-route="${name}"]:not([hidden])`);
