// The paired speaker's own settings on the "Mehr" tab: its name, the battery and the AUX and
// Bluetooth sources.
import type { JsonObject } from '../../json.js';
import { openPrefs } from '../../cloud/prefs.js';
import { fitText, SPEAKER_NAME_MAX } from '../../../protocol/text_limits.js';
import { LanSpeaker, prettyLanError } from '../../lan/lan.js';
import { decodeXmlEntities } from '../../lan/text_util.js';
import { errorText } from '../../platform/errors.js';
import { HybridSpeaker } from '../../remote/remote.js';
import type { MorePageState } from './more_page_state.js';
import { batteryHint, batteryReading, CONNECT_FIRST, type BatteryReading } from './more_texts.js';

/** The rename's message: the speaker's own read-back decides which one. */
export function renameMessage(name: string, readBack: string | null): string {
  if (readBack === null) return 'Name in Orvanta: ' + name + ' — Box meldet keinen Namen';
  // The speaker answers with its XML: "Bad &amp; Küche" is the name "Bad & Küche".
  const back = decodeXmlEntities(readBack);
  return back === name ? 'Name gesetzt: ' + name : 'Box behält „' + back + '“ — Name in Orvanta: ' + name;
}

export async function renameSpeaker(page: MorePageState): Promise<void> {
  const host = page._lanHost;
  // Fitted to what the service keeps (no control characters, its length), so a long name still renames.
  const name = fitText(page._nameField, SPEAKER_NAME_MAX);
  if (!host || name === '') return;
  try {
    const speaker = new LanSpeaker(host);
    await speaker.setName(name);
    const readBack = await speaker.deviceName();
    if (page._deviceId) await page.api.post(page._devicePath(page._deviceId, '/name'), { name });
    page._say(renameMessage(name, readBack));
  } catch (error) {
    page._sayError(prettyLanError(error));
  }
}

export async function checkBattery(page: MorePageState): Promise<void> {
  page._hint('Prüfe…');
  try {
    await page._fillFromPrefs();
    const failure = await page._deviceFromService();
    if (failure !== undefined) {
      page._hint(failure);
      return;
    }
    if (!page._deviceId) {
      page._hint('Keine Box');
      return;
    }
    const reading = await readBattery(page, page._deviceId, page._lanHost);
    page._hint(typeof reading === 'string' ? reading : batteryHint(reading));
  } catch (error) {
    page._hint(errorText(error));
  }
}

/** The hybrid read; should it fail, the speaker's own answer on the LAN; else the hint for the first failure. */
async function readBattery(
  page: MorePageState,
  deviceId: string,
  lanHost: string | undefined,
): Promise<BatteryReading | string> {
  try {
    return batteryReading(await new HybridSpeaker(page.api, deviceId, lanHost).battery());
  } catch (hybridFailure) {
    const failure = prettyLanError(hybridFailure);
    if (!lanHost) return failure;
    try {
      return {
        record: (await new LanSpeaker(lanHost).batteryStatus()) as unknown as JsonObject,
        serviceHint: undefined,
      };
    } catch {
      return failure;
    }
  }
}

/** The source rows read the stores on every tap. */
export async function selectSource(
  page: MorePageState,
  select: (speaker: HybridSpeaker) => Promise<void>,
  done: string,
): Promise<void> {
  try {
    const prefs = await openPrefs();
    const deviceId = prefs.getString('deviceId');
    const lanHost = prefs.getString('lanHost') ?? page._lanHost;
    if (!deviceId) {
      page._sayError(CONNECT_FIRST);
      return;
    }
    await select(new HybridSpeaker(page.api, deviceId, lanHost));
    page._say(done);
  } catch (error) {
    page._sayError(prettyLanError(error));
  }
}
