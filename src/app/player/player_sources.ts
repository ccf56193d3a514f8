// The source buttons of the player: AUX, Bluetooth and Spotify Connect, each explained in a sheet.
import { isJsonObject, optionalText } from '../../cloud/api.js';
import { LanSpeaker } from '../../lan/lan.js';
import type { HybridSpeaker } from '../../remote/remote.js';
import { messageSheet } from '../shared/message_sheet.js';
import type { PlayerPageState } from './player_page_state.js';

/**
 * player_sleep imports it as well, so the Spotify wake-up and the sleep timer's switch-off decide
 * about the POWER toggle by the same value.
 */
export const STANDBY = 'STANDBY';

export async function selectAux(page: PlayerPageState): Promise<void> {
  const speaker = page._requireSpeaker();
  if (!speaker) return;
  try {
    await speaker.selectAux();
    if (page.disposed) return;
    page._info = 'AUX an — Kabel in die Box stecken';
    page.notify();
    await page._ctx.sheets.show(
      messageSheet({
        title: 'AUX',
        body: 'AUX-Eingang ist aktiv.\nKlinken-Kabel in die Box stecken und Quelle abspielen.\n\nAus: Power-Taste oder andere Quelle (Bluetooth/Spotify).',
        button: 'OK',
      }),
    );
    // Reloads only once the sheet call has settled; a rejection from the switch, the sheet or this
    // load ends in the catch below.
    await page._load();
  } catch (error) {
    page._fail(error);
  }
}

/**
 * The try covers only the switch itself, unlike in selectAux, because a refusal gets its own sheet
 * instead of the pairing steps.
 */
export async function selectBluetooth(page: PlayerPageState): Promise<void> {
  const speaker = page._requireSpeaker();
  if (!speaker) return;
  try {
    await speaker.selectBluetooth();
  } catch (error) {
    // _fail runs even on a disposed page; the string it returns becomes the body of the sheet,
    // which a disposed page no longer opens.
    const text = page._fail(error);
    if (!page.disposed) {
      await page._ctx.sheets.show(
        messageSheet({ title: 'Bluetooth nicht per App', body: text, button: 'Verstanden' }),
      );
    }
    // Without this return the pairing hint would follow a failed switch and clear its error.
    return;
  }
  if (page.disposed) return;
  page._info = 'Bluetooth — Handy koppeln';
  page._error = undefined;
  page.notify();
  await page._ctx.sheets.show(
    messageSheet({
      title: 'Bluetooth',
      body: '1. Bluetooth am Handy einschalten.\n2. Mit der SoundTouch-Box koppeln.\n3. Musik starten.\n\nTipp: Manche Portables reagieren nur auf die Bluetooth-Taste am Gerät — nicht über die App.',
      button: 'OK',
    }),
  );
  await page._load();
}

/**
 * Starts no playback: it wakes the speaker if needed and tells the user to pick it in the Spotify
 * app. The info line is set after the sheet, not before it as for AUX and Bluetooth.
 */
export async function startSpotify(page: PlayerPageState): Promise<void> {
  const speaker = page._requireSpeaker();
  if (!speaker) return;
  try {
    // POWER toggles: it is sent only to wake a speaker in standby, never to one that plays.
    if (page._remote || !page.lanHost) {
      // Only an exact STANDBY sends the key. A status without a now-playing object yields
      // undefined, so nothing is pressed.
      if ((await readSource(speaker, true)) === STANDBY) await speaker.press('POWER');
    } else {
      // Reached only with a LAN address and outside remote mode, so the speaker is asked directly
      // and woken by prepareSpotifyConnect instead of the POWER key.
      const lan = new LanSpeaker(page.lanHost);
      if ((await lan.nowPlaying()).source === STANDBY) await lan.prepareSpotifyConnect();
    }
    if (page.disposed) return;
    await page._ctx.sheets.show(
      messageSheet({
        title: 'Spotify Connect',
        body: '1. Box wach / gleiches WLAN (oder Bridge online).\n2. Spotify-App → Geräte → Orvanta wählen.',
        button: 'Verstanden',
        align: 'left',
      }),
    );
    page._info = 'In Spotify → Geräte → Orvanta';
    page.notify();
    await page._load();
  } catch (error) {
    page._fail(error);
  }
}

/** The speaker's now-playing source, from the remote status or on the LAN. */
export async function readSource(speaker: HybridSpeaker, viaService: boolean): Promise<string | undefined> {
  // A speaker without a LAN address is read through the service even when viaService is false.
  if (viaService || !speaker.lanHost) {
    const np = (await speaker.remoteStatus())['nowPlaying'];
    return isJsonObject(np) ? optionalText(np['source']) : undefined;
  }
  return (await new LanSpeaker(speaker.lanHost).nowPlaying()).source ?? undefined;
}
