// Looks for a newer build of the app in the service's download area. Never fails: every
// problem simply means "no offer".

import { platform } from '../platform/index.js';
import { decodeHttpBody } from '../lan/text_util.js';
import { serviceBaseUrl } from '../service_url.js';
import { isJsonObject, jsonText, optionalText, type JsonObject, type JsonValue } from '../json.js';
import { readInt, writeInt } from './prefs.js';

export interface AppUpdateInfo {
  version: string;
  /** At least 1. */
  versionCode: number;
  apkUrl: string;
  message?: string;
}

/**
 * Applies to each request. The two sources are asked in turn, so a check against two silent ones
 * waits about 16 s.
 */
const VERSION_FILE_TIMEOUT_MS = 8_000;

/** A decimal integer written as text ("42", " -3", "+7"); 0 for anything else. */
export function parseDecimalInt(text: string): number {
  const trimmed = text.trim();
  const value = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  // Digits beyond the exact range of a number would be rounded to another build, so they count as
  // 0.
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The literal of a top-level member's value when it is a number. JSON.parse reads 42.0 as
 * 42, but a build number written as a fraction is not a build number.
 */
function topLevelNumberLiteral(json: string, key: string): string | undefined {
  // Sticky, so it matches only at lastIndex, right behind the key's closing quote, and cannot run
  // ahead to a later member.
  const number = /\s*:\s*(-?\d[\d.eE+-]*)/y;
  let depth = 0;
  let atKey = false;
  let literal: string | undefined;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '"') {
      let end = i + 1;
      // Steps over an escaped character as a pair, so \" does not end the string. The text must
      // have passed JSON.parse first: without a closing quote this loop would not end.
      while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      if (depth === 1 && atKey) {
        atKey = false;
        if (JSON.parse(json.slice(i, end + 1)) === key) {
          number.lastIndex = end + 1;
          // Duplicate keys: the last one wins, as in JSON.parse.
          literal = number.exec(json)?.[1];
        }
      }
      // Continues behind the string, so braces, commas and key names inside text are not counted.
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) atKey = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      atKey = true;
    }
  }
  return literal;
}

function versionCodeOf(file: JsonObject, json: string): number {
  const value = file['versionCode'];
  if (typeof value === 'number') {
    const literal = topLevelNumberLiteral(json, 'versionCode') ?? '';
    // For 42.0 the value is 42 but the literal is "42.0", which fails the pattern and gives 0;
    // _fetchOne then drops the file.
    return /^-?\d+$/.test(literal) ? value : 0;
  }
  return parseDecimalInt(value === undefined ? '' : jsonText(value));
}

export class AppVersionCheck {
  constructor(readonly baseUrl: string = serviceBaseUrl()) {}

  async check(): Promise<AppUpdateInfo | undefined> {
    try {
      const installed = parseDecimalInt(await platform().app.buildNumber());
      const best = await this._fetchBestRemote();
      // An installed build that cannot be read counts as 0, so any valid remote build is newer.
      if (!best || installed >= best.versionCode) return undefined;
      // With nothing dismissed, 0 lies below the smallest valid build, 1.
      const dismissed = (await readInt('updateDismissedCode')) ?? 0;
      return dismissed < best.versionCode ? best : undefined;
    } catch {
      return undefined;
    }
  }

  async _fetchBestRemote(): Promise<AppUpdateInfo | undefined> {
    const stamp = Date.now();
    const first = await this._fetchOne(`/api/app/version?t=${stamp}`);
    const second = await this._fetchOne(`/downloads/app-version.json?t=${stamp}`);
    // Strictly greater, so on equal builds the first source wins.
    if (first && second) return second.versionCode > first.versionCode ? second : first;
    return first ?? second;
  }

  async _fetchOne(path: string): Promise<AppUpdateInfo | undefined> {
    try {
      const response = await platform().http.request({
        method: 'GET',
        url: this.baseUrl + path,
        timeoutMs: VERSION_FILE_TIMEOUT_MS,
      });
      if (response.status !== 200) return undefined;
      const json = decodeHttpBody(response.body);
      const file = JSON.parse(json) as JsonValue;
      if (!isJsonObject(file)) return undefined;
      const versionCode = versionCodeOf(file, json);
      const version = optionalText(file['version']);
      const apkUrl =
        optionalText(file['apkUrl']) ??
        optionalText(file['url']) ??
        this.baseUrl + '/downloads/orvanta-android.apk';
      // Unreadable and missing version codes have become 0 by now, so this one bound rejects them
      // too.
      if (version === undefined || versionCode < 1) return undefined;
      const message = optionalText(file['message']);
      return message === undefined
        ? { version, versionCode, apkUrl }
        : { version, versionCode, apkUrl, message };
    } catch {
      return undefined;
    }
  }

  /**
   * Hides this build and lower ones from later checks. Unlike in check(), a failed write reaches
   * the caller.
   */
  async dismiss(info: AppUpdateInfo): Promise<void> {
    await writeInt('updateDismissedCode', info.versionCode);
  }
}
