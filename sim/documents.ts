// The XML documents the simulated speaker answers with, written from its state.
import { createHash } from 'node:crypto';
import { contentItemXml, isRadioSource } from './content.js';
import { MODEL_TYPES, SLOTS, type SimModel, type SimSpeakerState } from './state.js';
import { XML_DECLARATION, escapeXml as esc } from './xml.js';

/** Who the speaker is: fixed for its lifetime. */
export interface SimIdentity {
  /**
   * Doubles as the MAC address: infoXml writes it unchanged as macAddress, and bluetoothStatusXml
   * writes it with colons between the pairs.
   */
  deviceId: string;
  model: SimModel;
  /**
   * The address the documents report as the speaker's own. In the demo home it differs from the
   * loopback address the speaker listens on.
   */
  lanAddress: string;
}

/**
 * Shared by infoXml and swUpdateCheckXml, so the installed version and the one in the update reply
 * always agree.
 */
const SOFTWARE_VERSION = '27.0.6.46330.5043500 epdbuild.trunk.hepdswbld04.2022-08-04T11:20:29';

/**
 * Joins the prefix to the last eight characters of the device id, so "A0B1C2D3E4F5" contributes
 * "C2D3E4F5". An id shorter than eight characters is used whole.
 */
function serial(identity: SimIdentity, prefix: string): string {
  return prefix + identity.deviceId.slice(-8);
}

/**
 * The main board's serial number. As on a real speaker it has nothing to do with the MAC address
 * (which is printed on the box and seen by everything on the network); only "/info" on the
 * speaker's own network shows it. Drawn from a hash of the id only so that a demo speaker keeps
 * it from one run to the next.
 */
export function scmSerial(deviceId: string): string {
  // The fixed text ahead of the id makes this digest differ from a plain hash of the id. Changing
  // it would give every speaker a new serial.
  const digest = createHash('sha256').update(`scm-serial\0${deviceId}`).digest();
  // Each of the first 24 of the 32 digest bytes yields one decimal digit, its remainder by ten: a
  // byte of 47 gives "7". The result is "I" followed by 24 digits.
  return 'I' + Array.from(digest.subarray(0, 24), (b) => String(b % 10)).join('');
}

/** The UPnP description's UUID, as SSDP announces it. */
export function deviceUuid(deviceId: string): string {
  return `BO5EBO5E-F00D-F00D-FEED-${deviceId}`;
}

/**
 * Built on deviceUuid, as is the UDN in deviceDescriptionXml, so the path and the document found
 * there name the same device.
 */
export function descriptionPath(deviceId: string): string {
  return `/XD/${deviceUuid(deviceId)}.xml`;
}

export function infoXml(id: SimIdentity, s: SimSpeakerState): string {
  // Only undefined leaves the element out; an empty account id would still write an empty
  // margeAccountUUID.
  const account =
    s.margeAccountId === undefined ? '' : `<margeAccountUUID>${esc(s.margeAccountId)}</margeAccountUUID>`;
  return (
    `${XML_DECLARATION}<info deviceID="${esc(id.deviceId)}">` +
    `<name>${esc(s.name)}</name><type>${esc(MODEL_TYPES[id.model])}</type>${account}` +
    '<components>' +
    `<component><componentCategory>SCM</componentCategory><softwareVersion>${SOFTWARE_VERSION}</softwareVersion>` +
    `<serialNumber>${scmSerial(id.deviceId)}</serialNumber></component>` +
    `<component><componentCategory>PackagedProduct</componentCategory>` +
    `<serialNumber>${serial(id, '069231P6')}</serialNumber></component>` +
    '</components>' +
    `<margeURL>${esc(s.cloud.margeServerUrl)}</margeURL>` +
    `<networkInfo type="SCM"><macAddress>${esc(id.deviceId)}</macAddress>` +
    `<ipAddress>${esc(id.lanAddress)}</ipAddress></networkInfo>` +
    `<moduleType>sm2</moduleType><variant>${id.model === 'soundbar' ? 'ginger' : 'rhino'}</variant>` +
    '<variantMode>normal</variantMode><countryCode>DE</countryCode><regionCode>DE</regionCode>' +
    '</info>'
  );
}

/**
 * Returns nothing for empty text, so optional fields vanish from the reply instead of appearing as
 * empty tags.
 */
function element(tag: string, text: string): string {
  return text ? `<${tag}>${esc(text)}</${tag}>` : '';
}

export function nowPlayingXml(id: SimIdentity, s: SimSpeakerState): string {
  const deviceId = esc(id.deviceId);
  // Standby answers before nowPlaying is read, so whatever item the state still holds does not
  // show while the speaker is off.
  if (s.standby) {
    return (
      `${XML_DECLARATION}<nowPlaying deviceID="${deviceId}" source="STANDBY">` +
      '<ContentItem source="STANDBY" isPresetable="false" /></nowPlaying>'
    );
  }
  const np = s.nowPlaying;
  const radio = isRadioSource(np.source);
  const art = np.art ? `<art artImageStatus="IMAGE_PRESENT">${esc(np.art)}</art>` : '';
  // AUX and PRODUCT get an empty type, which makes element() drop the tag below. Radio sources
  // stream, and any other source, such as SPOTIFY or BLUETOOTH, counts as on demand.
  const streamType =
    np.source === 'AUX' || np.source === 'PRODUCT' ? '' : radio ? 'RADIO_STREAMING' : 'TRACK_ONDEMAND';
  // contentItemXml picks out the content item fields alone, so the track and art held in the same
  // record are written once, by the lines after it. Radio writes stationName even when it is
  // empty; other sources write it only when it has text.
  return (
    `${XML_DECLARATION}<nowPlaying deviceID="${deviceId}" source="${esc(np.source)}" ` +
    `sourceAccount="${esc(np.sourceAccount ?? '')}">` +
    contentItemXml(np) +
    element('track', np.track) +
    element('artist', np.artist) +
    element('album', np.album) +
    (radio ? `<stationName>${esc(np.stationName)}</stationName>` : element('stationName', np.stationName)) +
    art +
    (radio ? '<favoriteEnabled />' : '') +
    `<playStatus>${np.playStatus}</playStatus>` +
    element('streamType', streamType) +
    '</nowPlaying>'
  );
}

/**
 * The state holds a single volume, which fills both target and actual, so a client never sees the
 * two differ.
 */
export function volumeXml(id: SimIdentity, s: SimSpeakerState): string {
  return (
    `${XML_DECLARATION}<volume deviceID="${esc(id.deviceId)}"><targetvolume>${s.volume}</targetvolume>` +
    `<actualvolume>${s.volume}</actualvolume><muteenabled>${s.muted}</muteenabled></volume>`
  );
}

export function nameXml(s: SimSpeakerState): string {
  return `${XML_DECLARATION}<name>${esc(s.name)}</name>`;
}

export function presetsXml(s: SimSpeakerState): string {
  // Walks SLOTS rather than the keys of the stored presets, so the order of the reply does not
  // depend on the order of saving. An unused slot returns an empty array, which flatMap removes.
  const presets = SLOTS.flatMap((slot) => {
    const p = s.presets[slot];
    if (!p) return [];
    return [
      `<preset id="${slot}" createdOn="${p.createdOn}" updatedOn="${p.updatedOn}">${contentItemXml(p)}</preset>`,
    ];
  });
  return presets.length
    ? `${XML_DECLARATION}<presets>${presets.join('')}</presets>`
    : `${XML_DECLARATION}<presets />`;
}

/**
 * The zone as every speaker in it reports it: the master first, then the members. Each member
 * carries its device id as an attribute ahead of its address, and as text, as the firmware writes it.
 */
export function zoneXml(id: SimIdentity, s: SimSpeakerState, masterIp: string | undefined): string {
  const zone = s.zone;
  if (!zone) return `${XML_DECLARATION}<zone />`;
  // The address is optional: when it is undefined or empty the whole ipaddress attribute is left
  // out, and the device id remains to identify the member.
  const member = (deviceId: string, ip: string | undefined) =>
    `<member deviceid="${esc(deviceId)}"${ip ? ` ipaddress="${esc(ip)}"` : ''}>${esc(deviceId)}</member>`;
  const isMaster = zone.master === id.deviceId;
  // The master is written from zone.master, so zone.members must hold the other speakers only; a
  // master listed there too would appear twice. senderIPAddress is the address of the speaker
  // answering, which need not be the master.
  return (
    `${XML_DECLARATION}<zone master="${esc(zone.master)}" senderIPAddress="${esc(id.lanAddress)}" ` +
    `senderIsMaster="${isMaster}">` +
    member(zone.master, masterIp) +
    zone.members.map((m) => member(m.deviceId, m.ip)).join('') +
    '</zone>'
  );
}

export function activeWirelessProfileXml(id: SimIdentity, s: SimSpeakerState): string {
  return (
    `${XML_DECLARATION}<GetActiveWirelessProfileResponse deviceID="${esc(id.deviceId)}">` +
    `<ssid>${esc(s.wifi.ssid)}</ssid></GetActiveWirelessProfileResponse>`
  );
}

export function siteSurveyXml(s: SimSpeakerState): string {
  // The secure flag is derived from securityType: "none" gives false and any other value gives
  // true, so the two attributes cannot contradict each other.
  const items = s.siteSurvey.map(
    (n) =>
      `<item ssid="${esc(n.ssid)}" signalStrength="${n.signalStrength}" secure="${n.securityType !== 'none'}" ` +
      `securityType="${esc(n.securityType)}" />`,
  );
  return `${XML_DECLARATION}<PerformWirelessSiteSurveyResponse error="none"><items>${items.join('')}</items></PerformWirelessSiteSurveyResponse>`;
}

/** Only the portable has a battery; the others report their power state alone. */
export function powerManagementXml(s: SimSpeakerState): string {
  // The presence of battery data in the state decides whether the element is written, not the
  // model name.
  const b = s.battery;
  const battery = b
    ? `<battery batteryLevel="${b.percent}" charging="${b.charging}" ` +
      `chargeStatus="${b.charging ? 'CHARGING' : 'DISCHARGING'}" />`
    : '';
  const state = s.standby ? 'NetworkStandby' : 'FullPower';
  return `${XML_DECLARATION}<powerManagementResponse><powerState>${state}</powerState>${battery}</powerManagementResponse>`;
}

/**
 * The state is fixed at UP_TO_DATE, so a client is never offered an update; only the index address
 * follows the configured cloud settings.
 */
export function swUpdateCheckXml(id: SimIdentity, s: SimSpeakerState): string {
  return (
    `${XML_DECLARATION}<swUpdateCheckResponse deviceID="${esc(id.deviceId)}" ` +
    `indexFileUrl="${esc(s.cloud.swUpdateUrl)}/index.xml"><state>UP_TO_DATE</state>` +
    `<softwareVersion>${SOFTWARE_VERSION}</softwareVersion></swUpdateCheckResponse>`
  );
}

export function bluetoothStatusXml(id: SimIdentity, s: SimSpeakerState): string {
  // Puts a colon after each pair of characters except the last, which the lookahead excludes:
  // "A0B1C2D3E4F5" becomes "A0:B1:C2:D3:E4:F5".
  const mac = id.deviceId.replace(/(..)(?!$)/g, '$1:');
  return (
    `${XML_DECLARATION}<BluetoothInfo BluetoothMACAddress="${mac}" ` +
    `pairingEnabled="${s.bluetooth.pairing}"><PairedList /></BluetoothInfo>`
  );
}

export function clockDisplayXml(s: SimSpeakerState): string {
  const d = s.clock.display;
  return (
    `${XML_DECLARATION}<clockDisplay><clockConfig timezoneInfo="${esc(d.timezoneInfo)}" ` +
    `userEnable="${d.userEnable}" timeFormat="${d.timeFormat}" userOffsetMinute="${d.userOffsetMinute}" ` +
    `brightnessLevel="${d.brightnessLevel}" /></clockDisplay>`
  );
}

/** The speaker's clock: the time last set, run on since then (the host clock until it is set). */
export function currentUtcSeconds(s: SimSpeakerState, nowMs = Date.now()): number {
  const { utcTime, setAtMs } = s.clock;
  // Both values are needed to run the clock on. With utcTime 1000 set at 5000 ms, a call at 7900
  // ms gives 1000 + floor(2.9) = 1002.
  if (utcTime === undefined || setAtMs === undefined) return Math.floor(nowMs / 1000);
  return utcTime + Math.floor((nowMs - setAtMs) / 1000);
}

/**
 * The result starts with a space because the caller appends it directly to the tag name.
 */
function localTimeAttributes(utcSeconds: number, timeZone: string): string {
  let parts: Intl.DateTimeFormatPart[];
  try {
    // An unknown time zone makes this constructor throw a RangeError; the catch then leaves
    // localTime without attributes while utcTime is still reported. The h23 cycle writes midnight
    // as hour 0, not 24.
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(new Date(utcSeconds * 1000));
  } catch {
    return '';
  }
  // Looks each part up by type, since the list also holds the separators between them. Number
  // drops zero padding, so "05" becomes 5, and months count from 1.
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return (
    ` year="${part('year')}" month="${part('month')}" dayOfMonth="${part('day')}"` +
    ` hour="${part('hour')}" minute="${part('minute')}" second="${part('second')}"`
  );
}

export function clockTimeXml(s: SimSpeakerState): string {
  // Read once, so that utcTime and the local time describe the same second.
  const utc = currentUtcSeconds(s);
  return (
    `${XML_DECLARATION}<clockTime utcTime="${utc}">` +
    `<localTime${localTimeAttributes(utc, s.clock.display.timezoneInfo)} /></clockTime>`
  );
}

export function languageXml(s: SimSpeakerState): string {
  return `${XML_DECLARATION}<sysLanguage>${s.language}</sysLanguage>`;
}

/** The UPnP device description that SSDP's LOCATION points at. */
export function deviceDescriptionXml(id: SimIdentity, s: SimSpeakerState): string {
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">' +
    '<specVersion><major>1</major><minor>0</minor></specVersion><device>' +
    '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
    `<friendlyName>${esc(s.name)}</friendlyName><manufacturer>Bose Corporation</manufacturer>` +
    `<modelName>${esc(MODEL_TYPES[id.model])}</modelName><serialNumber>${esc(id.deviceId)}</serialNumber>` +
    `<UDN>uuid:${deviceUuid(id.deviceId)}</UDN></device></root>`
  );
}
