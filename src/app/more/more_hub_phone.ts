// This phone at the home hub (only where the hub serves the page): the name the hub lists it
// under, shown and changed here, and "Telefon hinzufügen", the code and QR code for the next phone.
import { errorText } from '../../platform/errors.js';
import { platform } from '../../platform/index.js';
import type { MorePageState } from './more_page_state.js';

/** Start-up: the name the hub knows this phone by; a failure leaves it unknown. */
export async function loadPhoneName(page: MorePageState): Promise<void> {
  const hub = platform().hubPhone;
  if (!hub) return;
  try {
    const name = await hub.name();
    if (page.disposed) return;
    page._phoneName = name;
    page._phoneNameField = name;
  } catch {
    // The section shows without the name.
  }
}

/** "Telefon umbenennen". */
export async function renamePhone(page: MorePageState): Promise<void> {
  const hub = platform().hubPhone;
  if (!hub) return;
  const name = page._phoneNameField.trim();
  if (name === '') {
    page._sayError('Bitte einen Namen für dieses Telefon eingeben');
    return;
  }
  try {
    // The hub keeps the name cleaned up and shortened; the field shows what it kept.
    const kept = await hub.rename(name);
    if (page.disposed) return;
    page._phoneName = kept;
    page._phoneNameField = kept;
    page._say(`Telefon heißt jetzt „${kept}“`);
  } catch (error) {
    page._sayError(errorText(error));
  }
}

/** "Telefon hinzufügen": the sheet's code (and its QR encoder) load with the tap. */
export async function addPhone(page: MorePageState): Promise<void> {
  const hub = platform().hubPhone;
  if (!hub) return;
  try {
    const { addPhoneSheet } = await import('./add_phone_sheet.js');
    if (page.disposed) return;
    await page._ctx.sheets.show(addPhoneSheet(hub));
  } catch (error) {
    page._sayError(errorText(error));
  }
}
