// A phone's page at the home hub, without a browser: paired with the hub's form, its platform over
// the hub's socket with the phone's credential (createHostPlatform, as the page runs it), and the
// steps the app takes to sign in and pair a speaker, done through that platform.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { HubOptions } from '../../host/hub.js';
import { PHONE_COOKIE } from '../../host/phone_gate.js';
import { OrvantaApi } from '../../src/cloud/api.js';
import { openPrefs } from '../../src/cloud/prefs.js';
import { HOST_WS_PATH } from '../../src/platform/host_address.js';
import {
  createHostPlatform,
  HOST_CONFIG_PATH,
  type HostPageConfig,
  type HostSocket,
} from '../../src/platform/host_client.js';
import type { Platform } from '../../src/platform/platform.js';
import { hubRequest, type HubRequestOptions } from './hub_request.js';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

const send = (url: URL, options: HubRequestOptions = {}) =>
  hubRequest(url, options).then((answer) => ({ ...answer, body: answer.text }));

/** Sends the pairing form with the code the hub shows (and a name, if given); gives the phone's credential. */
export async function pairWithHub(
  hubUrl: string,
  code: string,
  userAgent = ANDROID_UA,
  name?: string,
): Promise<string> {
  const answer = await send(new URL('/_hub/pair', hubUrl), {
    method: 'POST',
    headers: {
      origin: new URL(hubUrl).origin,
      'content-type': 'application/x-www-form-urlencoded',
      'user-agent': userAgent,
    },
    body: `code=${encodeURIComponent(code)}${name === undefined ? '' : `&name=${encodeURIComponent(name)}`}`,
  });
  const credential = new RegExp(`${PHONE_COOKIE}=([^;]+)`).exec(answer.headers['set-cookie']?.[0] ?? '')?.[1];
  if (answer.status !== 303 || !credential)
    throw new Error(`pairing refused: ${answer.status} ${answer.body}`);
  return credential;
}

export interface HubPhone {
  /** The settings the hub hands this phone's page. */
  config: HostPageConfig;
  /** The page's platform, as the app installs it from those settings. */
  platform: Platform;
  api: OrvantaApi;
  close(): void;
}

/** The page of a paired phone: its settings from the hub, then its platform over the hub's socket. */
export async function openHubPhone(hubUrl: string, credential: string): Promise<HubPhone> {
  const cookie = `${PHONE_COOKIE}=${credential}`;
  const answer = await send(new URL(HOST_CONFIG_PATH, hubUrl), { headers: { cookie } });
  if (answer.status !== 200) throw new Error(`no settings for the phone: ${answer.status}`);
  const config = JSON.parse(answer.body) as HostPageConfig;
  const origin = new URL(hubUrl).origin;
  const sockets: WebSocket[] = [];
  const platform = createHostPlatform(
    `${origin.replace(/^http/, 'ws')}${HOST_WS_PATH}`,
    config.secret,
    (url) => {
      const ws = new WebSocket(url, { origin, headers: { cookie } });
      sockets.push(ws);
      return ws as unknown as HostSocket;
    },
    { bridgedByHost: config.bridgedByHost },
  );
  const api = new OrvantaApi(config.serviceBaseUrl, platform);
  await api.loadSession();
  return { config, platform, api, close: () => sockets.forEach((ws) => ws.terminate()) };
}

export interface SpeakerToPair {
  deviceId: string;
  lanHost: string;
  name: string;
}

/** Signs the phone up (or in) and pairs the speaker with its account, keeping it as the app does. */
export async function signInAndPair(
  phone: HubPhone,
  account: { email: string; password: string; signUp?: boolean },
  speaker: SpeakerToPair,
): Promise<void> {
  if (account.signUp) await phone.api.signup(account.email, account.password);
  else await phone.api.login(account.email, account.password);
  await phone.api.post('/api/setup/quick-pair', { ...speaker });
  const prefs = await openPrefs(phone.platform);
  await prefs.setString('lanHost', speaker.lanHost);
  await prefs.setString('deviceId', speaker.deviceId);
}

/** A hub with the demo home on loopback, using the service at `serviceUrl`; pages no browser renders. */
export function loopbackHubOptions(
  options: Pick<HubOptions, 'dataDir' | 'serviceUrl' | 'speakers' | 'bridges'> & Partial<HubOptions>,
): HubOptions {
  return {
    listenHost: '127.0.0.1',
    listenPort: 0,
    demo: true,
    distDir: placeholderDist(),
    log: () => {},
    ...options,
  };
}

/** A bundle folder with an empty page, for hubs whose pages no browser renders. */
export function placeholderDist(): string {
  const dist = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvanta-hub-dist-')), 'dist');
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>app</title></head></html>');
  return dist;
}
