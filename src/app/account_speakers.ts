// The speakers of the account, as the service's device list names them.
import { objectsOf, optionalText, type JsonValue } from '../json.js';

/** A speaker of the account as the device list names it. */
export interface AccountSpeaker {
  deviceId: string;
  name: string;
  /** The address the account last reported for it. */
  lanHost?: string;
}

/** What a speaker without a name in the list is called, as discovery calls one. */
const UNNAMED_SPEAKER = 'Lautsprecher';

/** The entries of the account's device list that name a speaker, in the service's order. */
export function accountSpeakers(devices: JsonValue | undefined): AccountSpeaker[] {
  return objectsOf(devices).flatMap((entry) => {
    const deviceId = optionalText(entry['deviceId'])?.trim();
    if (!deviceId) return [];
    const lanHost = optionalText(entry['lanHost'])?.trim();
    return [
      {
        deviceId,
        name: optionalText(entry['name'])?.trim() || UNNAMED_SPEAKER,
        ...(lanHost ? { lanHost } : {}),
      },
    ];
  });
}
