// Tidal on the "Mehr" tab: the link's status, and the help sheet that wakes the speaker for
// AirPlay or links the account in the browser.
import { optionalText } from '../../json.js';
import { LanSpeaker, prettyLanError } from '../../lan/lan.js';
import { errorText } from '../../platform/errors.js';
import type { MorePageState } from './more_page_state.js';
import { CONNECT_FIRST, tidalStatusOf } from './more_texts.js';
import { tidalSheet } from './tidal_sheet.js';

export async function refreshTidal(page: MorePageState): Promise<void> {
  try {
    const status = tidalStatusOf((await page.api.get('/api/music/links'))['links'], true);
    if (page.disposed) return;
    if (status !== undefined) {
      page._tidalStatus = status;
      page._say('Konto verknüpft — Musik trotzdem per AirPlay aus der Tidal-App');
    } else {
      page._tidalStatus = 'AirPlay vom Handy';
      page._say('Tipp: Tidal-App → AirPlay → SoundTouch');
    }
  } catch (error) {
    page._sayError(errorText(error));
  }
}

/** The Tidal help sheet; the page carries out what the user chose in it. */
export async function connectTidal(page: MorePageState): Promise<void> {
  if (page.disposed) return;
  const choice = await page._ctx.sheets.show(tidalSheet());
  if (page.disposed) return;
  if (choice === 'wake') await wakeSpeaker(page);
  else if (choice === 'link') await linkTidalAccount(page);
}

/**
 * "Box einschalten". POWER toggles standby, so it is pressed only when the speaker sleeps:
 * on a speaker that is already on it would switch it off. "Box wach" only once the speaker
 * answered; AirPlay needs it on the home network, so there is no way through the service.
 */
async function wakeSpeaker(page: MorePageState): Promise<void> {
  const host = page._lanHost;
  if (!host) {
    page._sayError(CONNECT_FIRST);
    return;
  }
  try {
    const speaker = new LanSpeaker(host);
    if ((await speaker.nowPlaying())['source'] === 'STANDBY') await speaker.press('POWER');
  } catch (error) {
    page._sayError(prettyLanError(error));
    return;
  }
  page._say('Box wach — jetzt in der Tidal-App AirPlay wählen.');
}

export async function linkTidalAccount(page: MorePageState): Promise<void> {
  try {
    const url = optionalText((await page.api.post('/api/music/oauth/tidal/start', {}))['url']);
    if (!url) {
      page._sayError('Tidal-URL fehlt');
      return;
    }
    if (!(await page._ctx.browser.open(url))) {
      page._sayError('Browser konnte nicht geöffnet werden');
      return;
    }
    page._say('Im Browser bei Tidal anmelden — danach „Status aktualisieren“.');
  } catch (error) {
    page._sayError(errorText(error));
  }
}
