// The speaker's HTTP resources on port 8090: what each request reads or changes, and its reply.
import { enterBluetoothPairing, clampVolume, keyReleased, play, storePreset } from './behaviour.js';
import { canSelect, parseContentItem } from './content.js';
import * as doc from './documents.js';
import type { SimIdentity } from './documents.js';
import type { SimClockDisplay, SimSlot, SimSpeakerState, SimZoneMember } from './state.js';
import {
  attribute,
  decodeEntities,
  elementText,
  errorsXml,
  findElement,
  findElements,
  statusXml,
  type ErrorReply,
} from './xml.js';
import { leaveZone, removeMembers, sameId, setZone, type SimPeer, type SimPeers } from './zones.js';

/**
 * What the handlers need of a speaker. The state reference is readonly, but handlers change the
 * object behind it. As a SimPeer, the speaker can be passed straight to the zone functions.
 */
export interface RouteSpeaker extends SimPeer {
  readonly identity: SimIdentity;
  readonly state: SimSpeakerState;
  /**
   * Undefined for a speaker started without peers; looking up another master then finds nothing.
   */
  readonly peers: SimPeers | undefined;
}

export interface Reply {
  status: number;
  body: string;
}

/** A request the speaker refuses; answered with an errors document. */
export class SpeakerError extends Error {
  constructor(readonly reply: ErrorReply) {
    // The error message is the reply's text, or its name where there is no text.
    super(reply.text ?? reply.name);
  }
}

/**
 * Returns the error and leaves the throw to the caller, so the compiler can narrow the checked
 * value after it.
 */
export function xmlError(text: string): SpeakerError {
  return new SpeakerError({ status: 400, value: 1019, name: 'CLIENT_XML_ERROR', text });
}

export const NOT_FOUND: ErrorReply = {
  status: 404,
  value: 404,
  name: 'HTTP_STATUS_NOT_FOUND',
  text: 'Not Found',
};
/**
 * Used when the path is known but has no handler for the method: GET /select gives 405, while an
 * unknown path gives 404.
 */
export const METHOD_NOT_ALLOWED: ErrorReply = {
  status: 405,
  value: 405,
  name: 'HTTP_STATUS_METHOD_NOT_ALLOWED',
  text: 'Method Not Allowed',
};

interface Request {
  speaker: RouteSpeaker;
  path: string;
  body: string;
  /**
   * Request time in milliseconds, supplied by the caller; handlers take it from here and do not
   * read the clock themselves.
   */
  nowMs: number;
}

/**
 * Returns the body of a 200 reply; a handler refuses by throwing a SpeakerError.
 */
type Handler = (r: Request) => string;

function ok(r: Request): string {
  return statusXml(r.path);
}

function integer(text: string | undefined, what: string): number {
  // The pattern is stricter than Number(), which would also take an empty text, 1e3 or 0x10.
  // Twelve digits at most keep the result an exact integer. A sign and surrounding blanks are
  // allowed, so ' +5 ' gives 5; range checks are left to the caller.
  if (text === undefined || !/^\s*[-+]?\d{1,12}\s*$/.test(text)) throw xmlError(`invalid ${what}`);
  return Number(text.trim());
}

function required(
  found: ReturnType<typeof findElement>,
  what: string,
): NonNullable<ReturnType<typeof findElement>> {
  if (!found) throw xmlError(`missing ${what}`);
  return found;
}

const SECURITY_TYPES = new Set(['none', 'wep', 'wpatkip', 'wpaaes', 'wpa2tkip', 'wpa2aes', 'wpa_or_wpa2']);

function addWirelessProfile(r: Request): string {
  const profile = required(findElement(r.body, 'profile'), 'profile');
  const ssid = attribute(profile.attributes, 'ssid') ?? '';
  const password = attribute(profile.attributes, 'password') ?? '';
  const securityType = attribute(profile.attributes, 'securityType') ?? 'wpa_or_wpa2';
  // The limit counts UTF-8 bytes, not characters: 17 letters 'ü' take 34 bytes and are refused.
  if (!ssid || Buffer.byteLength(ssid) > 32) throw xmlError('invalid ssid');
  if (!SECURITY_TYPES.has(securityType)) throw xmlError('invalid securityType');
  // Only the wpa types have a password length rule, 8 to 63 characters; with none or wep any
  // password is stored as sent.
  if (securityType.startsWith('wpa') && (password.length < 8 || password.length > 63)) {
    throw xmlError('invalid password');
  }
  // The speaker stores the profile and moves to that network.
  r.speaker.state.wifi = { ssid, password, securityType };
  return ok(r);
}

function setClockDisplay(r: Request): string {
  const config = required(findElement(r.body, 'clockConfig'), 'clockConfig');
  // Works on a copy, so a bad attribute further down throws without leaving half of the changes in
  // the state. Attributes that are absent keep their current value.
  const d: SimClockDisplay = { ...r.speaker.state.clock.display };
  const a = (name: string) => attribute(config.attributes, name);
  const timezone = a('timezoneInfo');
  if (timezone !== undefined) {
    if (!timezone || timezone.length > 64) throw xmlError('invalid timezoneInfo');
    d.timezoneInfo = timezone;
  }
  const enable = a('userEnable');
  if (enable !== undefined) {
    if (enable !== 'true' && enable !== 'false') throw xmlError('invalid userEnable');
    d.userEnable = enable === 'true';
  }
  const brightness = a('brightnessLevel');
  if (brightness !== undefined) {
    d.brightnessLevel = integer(brightness, 'brightnessLevel');
    if (d.brightnessLevel < 0 || d.brightnessLevel > 100) throw xmlError('invalid brightnessLevel');
  }
  const format = a('timeFormat');
  if (format !== undefined) {
    if (format !== 'TIME_FORMAT_12HOUR_ID' && format !== 'TIME_FORMAT_24HOUR_ID')
      throw xmlError('invalid timeFormat');
    d.timeFormat = format;
  }
  const offset = a('userOffsetMinute');
  if (offset !== undefined) d.userOffsetMinute = integer(offset, 'userOffsetMinute');
  // Reached only when every attribute that was sent has passed its check.
  r.speaker.state.clock.display = d;
  return doc.clockDisplayXml(r.speaker.state);
}

function setClockTime(r: Request): string {
  const clock = required(findElement(r.body, 'clockTime'), 'clockTime');
  const utc = integer(attribute(clock.attributes, 'utcTime'), 'utcTime');
  if (utc < 0) throw xmlError('invalid utcTime');
  r.speaker.state.clock.utcTime = utc;
  // Stored together with utcTime, so the pair records at which moment the clock was given that
  // value.
  r.speaker.state.clock.setAtMs = r.nowMs;
  return ok(r);
}

function setLanguage(r: Request): string {
  const language = integer(elementText(r.body, 'sysLanguage'), 'sysLanguage');
  if (language < 1 || language > 99) throw xmlError('invalid sysLanguage');
  r.speaker.state.language = language;
  return doc.languageXml(r.speaker.state);
}

function setName(r: Request): string {
  // A missing element and a name of blanks only both end up empty here and are refused.
  const name = (elementText(r.body, 'name') ?? '').trim();
  if (!name) throw xmlError('invalid name');
  r.speaker.state.name = name;
  return doc.infoXml(r.speaker.identity, r.speaker.state);
}

function setVolume(r: Request): string {
  const s = r.speaker.state;
  // A missing or non-numeric volume throws before the state changes; a number goes through
  // clampVolume and is not refused for its size.
  s.volume = clampVolume(integer(elementText(r.body, 'volume'), 'volume'));
  // Setting a volume also ends muting, even if the value stays the same.
  s.muted = false;
  return ok(r);
}

function key(r: Request): string {
  const k = required(findElement(r.body, 'key'), 'key');
  const state = attribute(k.attributes, 'state');
  if (state !== 'press' && state !== 'release') throw xmlError('invalid key state');
  // Only the release acts. A press is checked and acknowledged, so a client sending press and then
  // release triggers the key once.
  if (state === 'release') keyReleased(r.speaker.state, (k.inner ?? '').trim());
  return ok(r);
}

function select(r: Request): string {
  const item = parseContentItem(r.body);
  if (!item) throw xmlError('missing ContentItem');
  // Which sources can be selected depends on the speaker model, so the same item may be accepted
  // by one and refused by another.
  if (!canSelect(item.source, r.speaker.identity.model)) {
    throw new SpeakerError({ status: 400, value: 1005, name: 'UNKNOWN_SOURCE_ERROR', text: item.source });
  }
  // Bluetooth has no item to play: selecting it starts pairing, and the rest of the ContentItem is
  // not used.
  if (item.source === 'BLUETOOTH') enterBluetoothPairing(r.speaker.state);
  else play(r.speaker.state, item);
  return ok(r);
}

function storePresetRoute(r: Request): string {
  const preset = required(findElement(r.body, 'preset'), 'preset');
  const slot = integer(attribute(preset.attributes, 'id'), 'preset id');
  if (slot < 1 || slot > 6) throw xmlError('invalid preset id');
  // Parses only what is inside the preset element, not the whole body.
  const item = parseContentItem(preset.inner ?? '');
  if (!item) throw xmlError('missing ContentItem');
  if (!item.isPresetable) {
    throw new SpeakerError({
      status: 400,
      value: 1024,
      name: 'INVALID_PRESET',
      text: 'content is not presetable',
    });
  }
  // The range check above is what makes the cast to SimSlot hold. The time is passed in whole
  // seconds: 1999 ms becomes 1.
  storePreset(r.speaker.state, slot as SimSlot, item, Math.floor(r.nowMs / 1000));
  return doc.presetsXml(r.speaker.state);
}

function zoneMembers(inner: string): SimZoneMember[] {
  return findElements(inner, 'member').flatMap((m) => {
    // An empty deviceid attribute falls back to the element's text just like a missing one,
    // because of || in place of ??.
    const deviceId = (attribute(m.attributes, 'deviceid') || decodeEntities(m.inner ?? '')).trim();
    // Entries without an id are dropped silently, so the result can be empty although the zone had
    // member elements; callers must handle that.
    if (!deviceId) return [];
    const ip = attribute(m.attributes, 'ipaddress');
    return [ip ? { deviceId, ip } : { deviceId }];
  });
}

function setZoneRoute(r: Request): string {
  const zone = required(findElement(r.body, 'zone'), 'zone');
  const master = attribute(zone.attributes, 'master') ?? '';
  // A zone can be set only at its own master, so the request must name this speaker.
  if (!sameId(master, r.speaker.deviceId)) {
    throw new SpeakerError({
      status: 400,
      value: 1019,
      name: 'CLIENT_XML_ERROR',
      text: 'master is not this device',
    });
  }
  const members = zoneMembers(zone.inner ?? '');
  if (members.length === 0) throw xmlError('zone without members');
  setZone(r.speaker, members, r.speaker.peers);
  return ok(r);
}

/** Without a member list the speaker leaves its zone (a master ends it); with one, those members go. */
function removeZone(r: Request): string {
  const sp = r.speaker;
  const zone = findElement(r.body, 'zone');
  // A request without a zone element, such as a plain GET, counts as one without members.
  const members = zone ? zoneMembers(zone.inner ?? '') : [];
  const isMaster = sp.state.zone !== undefined && sameId(sp.state.zone.master, sp.deviceId);
  // Only a master can remove others. A member list sent to any other speaker is ignored, and that
  // speaker itself leaves.
  if (members.length && isMaster)
    removeMembers(
      sp,
      members.map((m) => m.deviceId),
      sp.peers,
    );
  else leaveZone(sp, sp.peers);
  return ok(r);
}

/** A zone member plays what its master plays; alone, a speaker shows its own. */
function nowPlaying(r: Request): string {
  const sp = r.speaker;
  const masterId = sp.state.zone?.master;
  // Stays undefined if the speaker is alone, is the master itself, or its master is not among the
  // peers; in these cases it shows its own state.
  const master = masterId && !sameId(masterId, sp.deviceId) ? sp.peers?.find(masterId) : undefined;
  // A shallow copy for this reply only: standby and nowPlaying come from the master, the rest
  // stays the member's own, and neither speaker's state changes.
  const shown = master
    ? { ...sp.state, standby: master.state.standby, nowPlaying: master.state.nowPlaying }
    : sp.state;
  return doc.nowPlayingXml(sp.identity, shown);
}

function getZone(r: Request): string {
  const sp = r.speaker;
  const master = sp.state.zone?.master;
  // The master's address is this speaker's own if it is the master, otherwise that of the peer
  // with the id. It is undefined without a zone or when no such peer is found.
  const masterIp =
    master === undefined
      ? undefined
      : sameId(master, sp.deviceId)
        ? sp.options.lanAddress
        : sp.peers?.find(master)?.options.lanAddress;
  return doc.zoneXml(sp.identity, sp.state, masterIp);
}

function setMargeAccount(r: Request): string {
  // Tries three places for the id in this order. The ?? operator moves on only from a missing
  // value, so a place that yields empty text ends the search and the request is refused.
  const id = (
    elementText(r.body, 'accountId') ??
    elementText(r.body, 'accountUUID') ??
    attribute(findElement(r.body, 'AccountInfo')?.attributes ?? '', 'accountId') ??
    ''
  ).trim();
  if (!id) throw xmlError('missing account id');
  r.speaker.state.margeAccountId = id;
  return ok(r);
}

function pairBluetooth(r: Request): string {
  enterBluetoothPairing(r.speaker.state);
  return ok(r);
}

/**
 * Turns a function that renders a document from the speaker into a handler; the request's body and
 * time are ignored.
 */
const read =
  (render: (sp: RouteSpeaker) => string): Handler =>
  (r) =>
    render(r.speaker);

/** Path → method → handler. HEAD is served as GET. */
const ROUTES: Record<string, { GET?: Handler; POST?: Handler }> = {
  '/info': { GET: read((sp) => doc.infoXml(sp.identity, sp.state)) },
  '/now_playing': { GET: nowPlaying },
  '/volume': { GET: read((sp) => doc.volumeXml(sp.identity, sp.state)), POST: setVolume },
  '/name': { GET: read((sp) => doc.nameXml(sp.state)), POST: setName },
  '/key': { POST: key },
  '/select': { POST: select },
  '/presets': { GET: read((sp) => doc.presetsXml(sp.state)) },
  '/storePreset': { POST: storePresetRoute },
  '/getZone': { GET: getZone },
  '/setZone': { POST: setZoneRoute },
  '/removeZone': { GET: removeZone, POST: removeZone },
  '/getActiveWirelessProfile': { GET: read((sp) => doc.activeWirelessProfileXml(sp.identity, sp.state)) },
  '/addWirelessProfile': { POST: addWirelessProfile },
  '/performWirelessSiteSurvey': { POST: read((sp) => doc.siteSurveyXml(sp.state)) },
  '/clockDisplay': { GET: read((sp) => doc.clockDisplayXml(sp.state)), POST: setClockDisplay },
  '/clockTime': { GET: read((sp) => doc.clockTimeXml(sp.state)), POST: setClockTime },
  '/language': { GET: read((sp) => doc.languageXml(sp.state)), POST: setLanguage },
  '/powerManagement': { GET: read((sp) => doc.powerManagementXml(sp.state)) },
  '/swUpdateCheck': { GET: read((sp) => doc.swUpdateCheckXml(sp.identity, sp.state)) },
  '/getBluetoothStatus': { GET: read((sp) => doc.bluetoothStatusXml(sp.identity, sp.state)) },
  '/enterBluetoothPairing': { GET: pairBluetooth, POST: pairBluetooth },
  '/setMargeAccount': { POST: setMargeAccount },
};

/** Answers one request; refusals become errors documents, never exceptions. */
export function route(
  speaker: RouteSpeaker,
  method: string,
  path: string,
  body: string,
  nowMs: number,
): Reply {
  // The description path contains the device id and differs per speaker, so it cannot be a key in
  // the shared table.
  const resource =
    path === doc.descriptionPath(speaker.deviceId)
      ? { GET: read((sp) => doc.deviceDescriptionXml(sp.identity, sp.state)) }
      : ROUTES[path];
  try {
    // Thrown inside the try, so that unknown paths and methods get the same kind of errors
    // document as refusals from handlers.
    if (!resource) throw new SpeakerError(NOT_FOUND);
    const handler =
      method === 'GET' || method === 'HEAD' ? resource.GET : method === 'POST' ? resource.POST : undefined;
    if (!handler) throw new SpeakerError(METHOD_NOT_ALLOWED);
    return { status: 200, body: handler({ speaker, path, body, nowMs }) };
  } catch (e) {
    // Any other exception is not a refusal and goes on to the caller.
    if (!(e instanceof SpeakerError)) throw e;
    return { status: e.reply.status, body: errorsXml(speaker.deviceId, e.reply) };
  }
}
