// The speaker's Wi-Fi on the "Mehr" tab: the network it is on, a scan, and a new profile. The LAN
// goes first; without it the service reaches the speaker through a phone bridge.
import { optionalText, type JsonObject } from '../../json.js';
import { LanSpeaker, prettyLanError } from '../../lan/lan.js';
import type { MorePageState } from './more_page_state.js';
import { networksOf } from './more_texts.js';

const SECURITY_TYPE = 'wpa_or_wpa2';

/** " (Fern)" when the service reached the speaker through a phone bridge. */
function viaBridge(reply: JsonObject): string {
  return optionalText(reply['via']) === 'bridge' ? ' (Fern)' : '';
}

export async function readWifiStatus(page: MorePageState): Promise<void> {
  if (!(await page._ensureDevice())) return;
  const deviceId = page._deviceId!;
  page._say('WLAN-Status…');
  try {
    const reply = await page.api.get(page._devicePath(deviceId, '/wifi'));
    const ssid = optionalText(reply['activeSsid']);
    if (page.disposed) return;
    page._activeSsid = ssid;
    page._say(ssid ? 'WLAN: ' + ssid + viaBridge(reply) : 'Kein WLAN-Profil lesbar');
  } catch (error) {
    page._sayError(prettyLanError(error));
  }
}

export async function scanWifi(page: MorePageState): Promise<void> {
  if (!(await page._ensureDevice())) return;
  const deviceId = page._deviceId!;
  page._say('Scanne WLAN…');
  if (page._lanHost) {
    try {
      const found = await new LanSpeaker(page._lanHost).scanWifi();
      if (page.disposed) return;
      page._networks = networksOf(found as unknown as JsonObject[]);
      page._say(found.length + ' Netze gefunden');
      return;
    } catch {
      // Not on the LAN: the service asks the speaker through the bridge.
    }
  }
  try {
    const reply = await page.api.post(page._devicePath(deviceId, '/wifi/scan'), {});
    if (page.disposed) return;
    page._networks = networksOf(reply['networks']);
    page._say(page._networks.length + ' Netze' + viaBridge(reply));
  } catch (error) {
    page._sayError(prettyLanError(error));
  }
}

export async function setWifi(page: MorePageState): Promise<void> {
  if (!(await page._ensureDevice())) return;
  const deviceId = page._deviceId!;
  const ssid = page._ssidField.trim();
  if (ssid === '') {
    page._sayError('SSID eingeben');
    return;
  }
  page._say('WLAN wird gesetzt…');
  const password = page._passwordField;
  if (page._lanHost) {
    try {
      await new LanSpeaker(page._lanHost).setWifi(password, ssid, { securityType: SECURITY_TYPE });
      page._say('WLAN „' + ssid + '“ gesetzt — Box wechselt (neue IP möglich)');
      return;
    } catch {
      // Not on the LAN: the service hands the profile to the bridge.
    }
  }
  try {
    await page.api.post(page._devicePath(deviceId, '/wifi'), {
      ssid,
      password,
      securityType: SECURITY_TYPE,
    });
    page._say('WLAN „' + ssid + '“ gesendet (Fern) — Bridge muss im neuen Netz bleiben');
    if (!page.disposed) {
      page._passwordField = '';
      page.notify();
    }
  } catch (error) {
    page._sayError(prettyLanError(error));
  }
}
