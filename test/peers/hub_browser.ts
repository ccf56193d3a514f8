// The steps a person takes in a phone's Chromium at the home hub and in the app: pairing by code,
// signing up or in. (The screen on top: visibleScreen of browser/harness.)
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../browser/chromium.js';
import { PASSWORD } from '../browser/harness.js';

/** A phone of its own (a browser context with its own cookies) with a page, waiting up to 20 s a step. */
export async function openPhone(browser: Browser): Promise<Page> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(20_000);
  return context.newPage();
}

export async function pairWithCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'Verbinden' }).click();
}

export async function signUp(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByText('Neu hier? Konto anlegen').click();
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Weiter' }).click();
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
}
