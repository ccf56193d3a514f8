// The one client of the Orvanta service: session, headers, the reply envelope and the
// German messages that screens show unchanged.

import { platform } from '../platform/index.js';
import type { HttpResponse, Platform } from '../platform/index.js';
import { AppError, TransportError } from '../platform/errors.js';
import { decodeHttpBody } from '../lan/text_util.js';
import { serviceBaseUrl } from '../service_url.js';
import { deleteCredential, readCredential, writeCredential } from './prefs.js';
import { SPEAKER_NAME_MAX } from '../../protocol/text_limits.js';

import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '../json.js';

export { isJsonObject, jsonText, optionalText, type JsonObject, type JsonValue } from '../json.js';

/** A service failure whose message is a complete German sentence; its text form is the message alone. */
export class ApiException extends Error {
  override name = 'ApiException';
  override toString(): string {
    return this.message;
  }
}

const REQUEST_TIMEOUT_MS = 25_000;
const NO_CONNECTION = 'Keine Verbindung zum Server. Internet prüfen.';

/**
 * Keyed by the exact code in a reply's error field. A code without an entry reaches the user as
 * "Fehler: " and the bare code, so a new service code needs its sentence here.
 */
const HUMAN_ERRORS: Record<string, string> = {
  invalid_credentials: 'E-Mail oder Passwort falsch.',
  email_taken: 'Diese E-Mail ist schon registriert — bitte „Ich habe schon ein Konto“ tippen.',
  password_too_short: 'Passwort mindestens 8 Zeichen.',
  email_password_required: 'Bitte E-Mail und Passwort eingeben.',
  account_blocked: 'Konto gesperrt — Support kontaktieren.',
  unauthorized: 'Bitte erneut anmelden.',
  invalid_email: 'Bitte eine gültige E-Mail-Adresse eingeben.',
  password_blank: 'Das Passwort darf nicht nur aus Leerzeichen bestehen.',
  password_control_characters:
    'Das Passwort darf keine Steuerzeichen wie Tabulator oder Zeilenumbruch enthalten.',
  too_many_attempts: 'Zu viele Anmeldeversuche — bitte in einigen Minuten erneut versuchen.',
  too_many_signups: 'Zu viele neue Konten von diesem Anschluss — bitte später erneut versuchen.',
  server_busy: 'Der Server ist gerade ausgelastet — bitte gleich nochmal versuchen.',
  name_too_long: `Der Name ist zu lang — höchstens ${SPEAKER_NAME_MAX} Zeichen.`,
  device_taken: 'Diese Box gehört zu einem anderen Konto. Im WLAN der Box erneut verbinden.',
  too_many_devices: 'Dieses Konto hat schon die Höchstzahl an Lautsprechern.',
  too_many_shares: 'Zu viele aktive Gast-Links für diese Box — bitte alte widerrufen.',
  // A bridge at home that keeps no timers (the app on a phone, or an older hub) does not know it.
  unknown_type_sleep: 'Schlaf-Timer von unterwegs geht nur mit dem Orvanta-Heimserver zu Hause.',
};

export type ApiMethod = 'GET' | 'POST' | 'DELETE';

export class OrvantaApi {
  /**
   * Undefined means signed out. Change it through saveSession(), which keeps the stored copy in
   * step; a value set here directly is lost with this object.
   */
  sessionId: string | undefined;

  /** `on`: the platform to talk through; the installed one unless a headless bridge brings its own. */
  constructor(
    readonly baseUrl: string = serviceBaseUrl(),
    private readonly on?: Platform,
  ) {}

  /**
   * Looked up at each use instead of in the constructor, so a client may be created before the
   * platform is installed.
   */
  private _platform(): Platform {
    return this.on ?? platform();
  }

  /**
   * Until this has finished, a new client sends its requests without a bearer, even if a session
   * is stored.
   */
  async loadSession(): Promise<void> {
    this.sessionId = await readCredential('sessionId', this._platform());
  }

  async saveSession(id?: string): Promise<void> {
    // Set before the store is written, so requests started meanwhile already carry the new id, or
    // none after a sign-out.
    this.sessionId = id;
    if (id === undefined) await deleteCredential('sessionId', this._platform());
    else await writeCredential('sessionId', id, this._platform());
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.sessionId !== undefined) headers['authorization'] = 'Bearer ' + this.sessionId;
    return headers;
  }

  async _send(method: ApiMethod, path: string, body?: JsonObject): Promise<HttpResponse> {
    // The two parts are simply joined, so path must begin with a slash. An address that cannot be
    // parsed throws here, outside the try, and is not reported as a missing connection.
    const url = new URL(this.baseUrl + path).href;
    const headers = this._headers();
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the catch below would not see it.
      return await this._platform().http.request({
        method,
        url,
        headers,
        body: method === 'POST' && body !== undefined ? JSON.stringify(body) : undefined,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      // A time-out stays a time-out; the caller decides what it means.
      if (error instanceof TransportError && error.kind !== 'timeout') throw new ApiException(NO_CONNECTION);
      throw error;
    }
  }

  /**
   * Turns a reply into its object or throws. The order of the checks decides the message: an HTML
   * page with status 502 fails as unreadable JSON before its status is looked at.
   */
  _parse(response: HttpResponse): JsonObject {
    // An empty body is read as an empty object, so 204 succeeds with {} and an empty 404 still
    // gets as far as "Fehler: 404".
    const text = decodeHttpBody(response.body) || '{}';
    let decoded: JsonValue;
    try {
      decoded = JSON.parse(text) as JsonValue;
    } catch {
      throw new ApiException(`Serverantwort ungültig (${response.status})`);
    }
    const error = isJsonObject(decoded) ? decoded['error'] : undefined;
    // A null code counts as none; otherwise a 403 carrying null would be reported by the word null
    // instead of its status.
    const hasError = error !== undefined && error !== null;
    if (response.status >= 400) {
      throw new ApiException(this._humanError(hasError ? jsonText(error) : String(response.status)));
    }
    // A refusal can also come with status 200. Without a code, ok false is returned as it is and
    // left to the caller to judge.
    if (isJsonObject(decoded) && decoded['ok'] === false && hasError) {
      throw new ApiException(this._humanError(jsonText(error)));
    }
    if (!isJsonObject(decoded)) throw new AppError('Serverantwort ist kein JSON-Objekt.');
    return decoded;
  }

  _humanError(code: string): string {
    // A plain lookup would also find inherited members: the code "toString" would yield a function
    // instead of a message.
    const known = Object.hasOwn(HUMAN_ERRORS, code) ? HUMAN_ERRORS[code] : undefined;
    if (known !== undefined) return known;
    // Some texts in place of a code describe a transport failure. The first is matched only at the
    // start, the other three anywhere, so "a TimeoutException" matches but "x SocketException"
    // does not.
    if (
      code.startsWith('SocketException') ||
      code.includes('Failed host lookup') ||
      code.includes('ClientException') ||
      code.includes('TimeoutException')
    ) {
      return NO_CONNECTION;
    }
    return 'Fehler: ' + code;
  }

  async get(path: string): Promise<JsonObject> {
    return this._parse(await this._send('GET', path));
  }

  async post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this._parse(await this._send('POST', path, body));
  }

  async delete(path: string): Promise<void> {
    // The object is not needed, but parsing is what raises the service's errors.
    this._parse(await this._send('DELETE', path));
  }

  /** With the device token of an earlier sign-in: others' wrong guesses from here do not hold it back. */
  async login(email: string, password: string): Promise<void> {
    const deviceToken = await readCredential('deviceToken', this._platform());
    return this._signIn('/api/auth/login', email, password, deviceToken);
  }

  signup(email: string, password: string): Promise<void> {
    return this._signIn('/api/auth/signup', email, password);
  }

  /**
   * Shared by login and sign-up. It rejects with the earlier session untouched when the request
   * fails or the reply has no usable session id.
   */
  private async _signIn(path: string, email: string, password: string, deviceToken?: string): Promise<void> {
    const body: JsonObject = { email: email.trim().toLowerCase(), password };
    if (deviceToken !== undefined) body['deviceToken'] = deviceToken;
    const reply = await this.post(path, body);
    const sessionId = reply['sessionId'];
    if (typeof sessionId !== 'string' || sessionId === '') {
      throw new ApiException('Anmeldung fehlgeschlagen (keine Session).');
    }
    // A reply without one (an older service) leaves the stored token as it is.
    const newToken = reply['deviceToken'];
    if (typeof newToken === 'string' && newToken !== '')
      await writeCredential('deviceToken', newToken, this._platform());
    // Comes last, so the client counts as signed in only once a new device token has been stored;
    // if that write fails, the earlier session stays.
    await this.saveSession(sessionId);
  }

  async logout(): Promise<void> {
    // The service is told while the session id is still set, because the bearer header is built
    // from it. Clearing first would send a logout that names no session.
    try {
      await this.post('/api/auth/logout');
    } catch {
      // Signing out must succeed even when the service cannot be told.
    }
    await this.saveSession(undefined);
  }
}
