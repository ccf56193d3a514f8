// The client of one SoundTouch speaker on the home network: its HTTP/XML interface on port
// 8090. Replies are read with regular expressions, request bodies are built from text pieces.
// The object holds nothing but the host, so callers create one wherever they need it.
import { platform } from '../platform/index.js';
import { AppError } from '../platform/errors.js';
import { decodeHttpBody } from './text_util.js';

const GET_TIMEOUT_MS = 8_000;
const POST_TIMEOUT_MS = 12_000;
const SPEAKER_PORT = 8090;

export interface InfoRecord {
  deviceId: string | null;
  name: string | null;
  type: string | null;
  raw: string;
}

/** The first capture of the first pattern that matches, or null. */
function firstCapture(text: string, ...patterns: RegExp[]): string | null {
  for (const p of patterns) {
    const m = p.exec(text);
    if (m) return m[1] ?? '';
  }
  return null;
}

export function parseInfo(text: string): InfoRecord {
  return {
    deviceId: firstCapture(text, /deviceID="([^"]*)"/i, /<deviceID>([^<]+)<\/deviceID>/i),
    name: firstCapture(text, /<name>([^<]+)<\/name>/i, /name="([^"]*)"/i),
    type: firstCapture(text, /type="([^"]*)"/i, /<type>([^<]+)<\/type>/i),
    raw: text,
  };
}

export class LanSpeaker {
  constructor(readonly host: string) {}

  /** The speaker's plain-HTTP address of a path; port 8090 unless the host names one. */
  _uri(path: string): string {
    let h = this.host.replace(/^https?:\/\//, '').replace(/\/$/, '');
    if (!h.includes(':')) h += ':' + SPEAKER_PORT;
    return 'http://' + h + path;
  }

  async _get(path: string): Promise<string> {
    const res = await platform().http.request({ method: 'GET', url: this._uri(path), timeoutMs: GET_TIMEOUT_MS });
    if (res.status >= 400) throw new AppError('LAN HTTP ' + res.status);
    return decodeHttpBody(res.body);
  }

  async _postXml(path: string, xml: string): Promise<string> {
    const res = await platform().http.request({
      method: 'POST',
      url: this._uri(path),
      headers: { 'Content-Type': 'text/xml; charset=utf-8', Accept: 'application/xml, text/xml, */*' },
      body: new TextEncoder().encode(xml),
      timeoutMs: POST_TIMEOUT_MS,
    });
    const text = decodeHttpBody(res.body);
    if (res.status >= 400) throw new AppError('LAN HTTP ' + res.status + ': ' + text);
    return text;
  }

  /** Escapes a value for an XML attribute or element; apostrophes stay as they are. */
  _esc(text: string): string {
    return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
  }

  async info(): Promise<InfoRecord> {
    return parseInfo(await this._get('/info'));
  }
}
