// Guest links on the "Mehr" tab: the active ones, a new one (copied, then offered to share), the
// last one copied again, and revoking one.
import { optionalText } from '../../json.js';
import { platform } from '../../platform/index.js';
import { errorText } from '../../platform/errors.js';
import { guestLinkSheet } from './guest_link_sheet.js';
import type { MorePageState } from './more_page_state.js';
import { activeShares, CONNECT_FIRST, type ShareRole } from './more_texts.js';

/**
 * 72 / 24 = 3 days; the messages in createShare spell out "3 Tage", so change them together.
 */
const GUEST_LINK_HOURS = 72;
/** "Teilen" where the browser has no share sheet: the link went to the clipboard instead. */
const SHARE_FELL_BACK = 'Link kopiert — zum Teilen in WhatsApp, SMS oder E-Mail einfügen';

/**
 * Failures stay silent here, so createShare and revokeShare can await this after their own success
 * without turning it into an error.
 */
export async function loadShares(page: MorePageState): Promise<void> {
  const deviceId = await page._ensureDeviceId();
  if (deviceId === undefined) return;
  try {
    const reply = await page.api.get(page._devicePath(deviceId, '/shares'));
    // The page may have gone while the request ran.
    if (page.disposed) return;
    page._shares = activeShares(reply['shares']);
    page.notify();
  } catch {
    // The list shows what the last load returned.
  }
}

/**
 * Creates the link, copies it, refreshes the list and only then opens the sheet, whose text says
 * the link is already copied.
 */
export async function createShare(page: MorePageState, role: ShareRole): Promise<void> {
  const deviceId = await page._ensureDeviceId();
  if (deviceId === undefined) {
    page._sayError(CONNECT_FIRST);
    return;
  }
  try {
    const reply = await page.api.post(page._devicePath(deviceId, '/shares'), {
      role,
      ttlHours: GUEST_LINK_HOURS,
      label: role === 'control' ? 'Familie steuern' : 'Nur zuhören',
    });
    const link = optionalText(reply['url']);
    if (!link) {
      page._sayError('Link konnte nicht erzeugt werden');
      return;
    }
    await platform().clipboard.writeText(link);
    if (page.disposed) return;
    // Set only after the copy succeeded, so a refused clipboard leaves the previous link for
    // copyLastLink.
    page._lastShareUrl = link;
    page._say(
      role === 'control'
        ? 'Gast-Link kopiert — darf steuern (3 Tage)'
        : 'Gast-Link kopiert — nur ansehen (3 Tage)',
    );
    await loadShares(page);
    if (page.disposed) return;
    // Waits until the sheet closes; the outcome is undefined after "Nochmal kopieren", and then no
    // further message appears.
    const outcome = await page._ctx.sheets.show(guestLinkSheet(link));
    if (outcome === 'shared') page._say('Gast-Link geteilt');
    else if (outcome === 'copied') page._say(SHARE_FELL_BACK);
  } catch (error) {
    page._sayError(errorText(error));
  }
}

/** "Letzten Link kopieren". */
export async function copyLastLink(page: MorePageState): Promise<void> {
  // Nothing to copy until createShare has succeeded once on this page.
  if (page._lastShareUrl === undefined) return;
  try {
    await platform().clipboard.writeText(page._lastShareUrl);
    page._say('Link erneut kopiert');
  } catch (error) {
    page._sayError(errorText(error));
  }
}

export async function revokeShare(page: MorePageState, shareId: string): Promise<void> {
  const deviceId = await page._ensureDeviceId();
  if (deviceId === undefined) return;
  try {
    // Encoding keeps an id with a slash or question mark within one path segment.
    await page.api.delete(page._devicePath(deviceId, '/shares/' + encodeURIComponent(shareId)));
    page._say('Gast-Link widerrufen');
    // The list is fetched again, not edited locally, so it shows what the service now holds.
    await loadShares(page);
  } catch (error) {
    page._sayError(errorText(error));
  }
}
