// What the bridge phone does with a command the service relays: carry it out on the speaker
// over the LAN and report the outcome. Never fails; a failure is a result with ok false.

import { platform, type Platform } from '../platform/index.js';
import { AppError, errorText } from '../platform/errors.js';
import { LanSpeaker } from '../lan/lan.js';
import type { ZoneMember } from '../lan/lan.js';
import { isSpeakerKey } from '../../protocol/speaker_keys.js';
import { SLEEP_COMMAND } from '../../protocol/sleep_timer.js';
import { isJsonObject, optionalText, type JsonObject, type JsonValue } from '../json.js';

/**
 * A success has `ok` true and a `result`; a failure has `ok` false and an `error`. The error is
 * either a fixed code, such as 'no_lan_host' or 'unknown_type_' plus the command, or the text made
 * from a caught exception.
 */
export interface CommandResult {
  ok: boolean;
  result?: JsonValue;
  error?: string;
}

/** What a command needs to know about the bridge. */
export interface CommandTarget {
  /**
   * Without it no command is tried; an empty string counts as missing too.
   */
  lanHost: string | undefined;
  /**
   * Used as the default zone master and as the id under which sleep timers are kept; the other
   * commands work without it.
   */
  deviceId: string | undefined;
  /** The platform the speaker is reached through; the installed one when absent. */
  on?: Platform;
}

type Payload = JsonObject;

function text(payload: Payload, field: string, fallback: string): string {
  return optionalText(payload[field]) ?? fallback;
}

/**
 * Falls back only when the field is missing or null; any other value that is not a number throws,
 * so the text '50' is refused, not converted. Fractions are cut toward zero: 42.9 gives 42 and
 * -4.5 gives -4. Limits are the caller's job.
 */
function integer(payload: Payload, field: string, fallback: number): number {
  const value = payload[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new AppError(`Ungültiger Wert für ${field}: Zahl erwartet`);
  return Math.trunc(value);
}

/** The payload's own value, for results that echo it; none when missing. */
function received(payload: Payload, field: string): JsonValue {
  // JSON has no undefined, so a missing field becomes null, while 0 and an empty string are echoed
  // unchanged.
  return payload[field] ?? null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Returned, not thrown, so the code reaches the service as it stands, without passing through
 * `errorText`.
 */
const unknownType = (type: string): CommandResult => ({ ok: false, error: 'unknown_type_' + type });

/** The key name goes into the speaker's request body, so only the speaker's own names pass. */
function speakerKey(payload: Payload): string {
  const key = text(payload, 'key', '');
  // Cut to 64 characters and quoted, so that a long name or one with line breaks stays short and
  // on one line in the error.
  const shown = JSON.stringify(key.slice(0, 64));
  if (!isSpeakerKey(key)) throw new AppError('Unbekannte Taste: ' + shown);
  return key;
}

/**
 * The slot number is read before the action is looked at, so a presetNumber of the wrong type
 * fails even for 'list', which does not use it.
 */
async function preset(speaker: LanSpeaker, payload: Payload): Promise<CommandResult> {
  const presetNumber = clamp(integer(payload, 'presetNumber', 1), 1, 6);
  const action = text(payload, 'action', 'play');
  if (action === 'list') {
    const presets = (await speaker.presets()).map((p) => ({ id: p.id, name: p.name, source: p.source }));
    return { ok: true, result: { presets } };
  }
  if (action === 'store') {
    await speaker.storeCurrentAsPreset(presetNumber);
    return { ok: true, result: { presetNumber, action: 'store' } };
  }
  await speaker.press('PRESET_' + presetNumber);
  return { ok: true, result: { presetNumber, action } };
}

async function wifi(speaker: LanSpeaker, payload: Payload): Promise<CommandResult> {
  switch (text(payload, 'action', 'get')) {
    case 'get':
      return { ok: true, result: { activeSsid: (await speaker.activeSsid()) ?? null } };
    case 'scan':
      return { ok: true, result: { networks: (await speaker.scanWifi()) as unknown as JsonValue } };
    case 'set':
      // The password comes before the ssid here. Both are strings, so the type check would not
      // notice a swap.
      await speaker.setWifi(text(payload, 'password', ''), text(payload, 'ssid', ''), {
        securityType: text(payload, 'securityType', 'wpa_or_wpa2'),
      });
      return { ok: true, result: { ssid: received(payload, 'ssid') } };
    default:
      return unknownType('wifi');
  }
}

/**
 * A missing or null list means no members, and anything else that is not a list throws before a
 * request goes out. Single entries that are no object or have a blank id are skipped without an
 * error.
 */
function zoneMembers(payload: Payload): ZoneMember[] {
  const slaves = payload['slaves'];
  if (slaves !== undefined && slaves !== null && !Array.isArray(slaves)) {
    throw new AppError('Ungültiger Wert für slaves: Liste erwartet');
  }
  const members: ZoneMember[] = [];
  for (const slave of slaves ?? []) {
    if (!isJsonObject(slave)) continue;
    const deviceId = text(slave, 'deviceId', '').trim();
    if (deviceId === '') continue;
    members.push({ deviceId, ip: optionalText(slave['ip']) ?? null });
  }
  return members;
}

async function zone(speaker: LanSpeaker, payload: Payload, target: CommandTarget): Promise<CommandResult> {
  // Only remove, leave and get are told apart; every other action goes on to set the zone.
  const action = text(payload, 'action', 'set');
  if (action === 'remove' || action === 'leave') {
    await speaker.removeZone();
    return { ok: true, result: { action: 'remove' } };
  }
  if (action === 'get') return { ok: true, result: (await speaker.getZone()) as unknown as JsonValue };
  const master = optionalText(payload['masterDeviceId']) ?? target.deviceId ?? '';
  const members = zoneMembers(payload);
  await speaker.setZone(master, members);
  // Counts the members that were kept, not the entries received.
  return { ok: true, result: { master, slaves: members.length } };
}

/** The speaker's sleep timer where the household keeps timers (the hub); other bridges do not know the command. */
async function sleepTimer(payload: Payload, target: CommandTarget): Promise<CommandResult> {
  const timers = (target.on ?? platform()).sleepTimers;
  // Timers are kept per device id, so a target without one gets the same answer as a platform
  // without timers.
  if (!timers || !target.deviceId) return unknownType(SLEEP_COMMAND);
  // There is no default action: a missing one reads as '' and ends in the unknown answer.
  switch (text(payload, 'action', '')) {
    case 'start': {
      const sleepEndsAtMs = await timers.start(target.deviceId, integer(payload, 'minutes', 0));
      return { ok: true, result: { sleepEndsAtMs } };
    }
    case 'stop':
      await timers.stop(target.deviceId);
      return { ok: true, result: { sleepEndsAtMs: null } };
    default:
      return unknownType(SLEEP_COMMAND);
  }
}

/**
 * Matches the type exactly, so 'Key' is unknown. Errors thrown in here are left to
 * `_handleCommand`, which turns them into results.
 */
async function run(
  speaker: LanSpeaker,
  type: string,
  payload: Payload,
  target: CommandTarget,
): Promise<CommandResult> {
  switch (type) {
    case 'key':
      // `speakerKey` throws before `press` is called, so a refused name causes no request.
      await speaker.press(speakerKey(payload));
      return { ok: true, result: { key: received(payload, 'key') } };
    case 'volume': {
      // First cut to a whole number, then limited: 150 becomes 100, -4 becomes 0. The result
      // reports the volume that was sent, not the one received.
      const volume = clamp(integer(payload, 'volume', 0), 0, 100);
      await speaker.setVolume(volume);
      return { ok: true, result: { volume } };
    }
    case 'bluetooth':
      await speaker.selectBluetooth();
      return { ok: true, result: { via: 'select' } };
    case 'battery':
      return { ok: true, result: (await speaker.batteryStatus()) as unknown as JsonValue };
    case 'radio':
      await speaker.playInternetRadio(
        optionalText(payload['imageUrl']) ?? null,
        text(payload, 'name', 'Radio'),
        text(payload, 'url', ''),
      );
      return { ok: true, result: { name: received(payload, 'name') } };
    case 'preset':
      return preset(speaker, payload);
    case 'name':
      await speaker.setName(text(payload, 'name', 'Orvanta'));
      return { ok: true, result: { name: received(payload, 'name') } };
    case 'clock':
      await speaker.setGermanyClock();
      return { ok: true, result: { timezone: 'Europe/Berlin' } };
    case 'wifi':
      return wifi(speaker, payload);
    case 'zone':
      return zone(speaker, payload, target);
    case SLEEP_COMMAND:
      return sleepTimer(payload, target);
    default:
      return unknownType(type);
  }
}

export async function _handleCommand(
  target: CommandTarget,
  commandType: string,
  payload: Payload,
): Promise<CommandResult> {
  if (!target.lanHost) return { ok: false, error: 'no_lan_host' };
  try {
    // The `await` matters: if the promise were returned directly, a rejection would skip the catch
    // below and reach the caller.
    return await run(new LanSpeaker(target.lanHost, target.on), commandType, payload, target);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
