// The home hub's gate: a phone with a valid device credential gets the app and a platform of its
// own (its own stores, limited to what the app needs, and its place at the hub: its name and codes
// for further phones); every other visitor gets the pairing page, the page on installing the app
// and the parts of the app a browser fetches without cookies to install it (manifest, icons,
// service worker), and nothing else. The credential is a random cookie (HttpOnly, SameSite=Strict)
// of which the hub keeps only the hash; over HTTPS it is a Secure cookie of its own name, which a
// page over plain HTTP can neither read nor overwrite. Revoking a phone closes its open sockets at once.
import type http from 'node:http';
import type { HubPhoneLink, Platform, SleepTimers } from '../src/platform/platform.js';
import type { GateAdmission, HostGate } from './server.js';
import { enteredCode, groupedCode, SHOWN_CODE_VALID_MS, type PairingCodes } from './pairing_codes.js';
import { cleanPhoneName, phoneNameFromUserAgent, type PhoneRegistry } from './phones.js';
import type { ArtForwarder } from './art_forward.js';
import { ART_PATH } from './hub_paths.js';
import { InFlightBudget } from './in_flight.js';
import { isKnownAppProbe, restrictToApp } from './phone_policy.js';
import {
  PAIRING_CSS,
  PAIRING_CSS_PATH,
  PAIRING_PATH,
  pairingPageHtml,
  type PairingPageContent,
} from './pairing_page.js';

export const PHONE_COOKIE = 'orvanta_phone';
export const SECURE_PHONE_COOKIE = `__Host-${PHONE_COOKIE}`;

/**
 * What a browser fetches to install the app, without the cookie: the manifest, its icons and the
 * service worker with its runtime (the build's names). The same files the service serves to anyone
 * at /app/; nothing of a phone's.
 */
const PUBLIC_APP_FILES = [
  /^\/manifest\.webmanifest$/,
  /^\/(?:pwa|maskable-icon|apple-touch-icon)-\d+x\d+\.png$/,
  /^\/(?:favicon\.ico|icon\.svg)$/,
  /^\/sw\.js$/,
  /^\/workbox-[0-9a-z]+\.js$/,
];

/** Browsers keep a cookie at most about this long; every visit of the app renews it. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/** Open platform sockets of one phone (a few tabs); more are refused. */
export const MAX_SOCKETS_PER_PHONE = 8;

const MAX_FORM_BYTES = 1024;
const MAX_LOGGED_REFUSALS = 100;

/** While a phone's socket is open it counts as seen this often (the list's "Zuletzt gesehen"). */
const SEEN_WHILE_OPEN_MS = 30_000;

export interface PhoneGateOptions {
  registry: PhoneRegistry;
  codes: PairingCodes;
  /** The hub's platform on its network (real, or the demo's virtual LAN). */
  platform: Platform;
  serviceUrl: string;
  /** Images from the service, on the hub's own origin. */
  art: ArtForwarder;
  /** The hub's public pages beside the pairing page (installing the app): true when it answered. */
  publicPages?: (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    headers: Record<string, string>,
  ) => boolean;
  log: (line: string) => void;
  /** Lines only for looking into a problem (each refused request of a phone). */
  debug?: (line: string) => void;
  /** How often an open socket marks its phone as seen (tests run it faster). */
  seenWhileOpenMs?: number;
  /** The household's sleep timers as the phone may use them. */
  sleepTimers?: (phoneId: string) => SleepTimers;
}

/** The gate as each of the hub's listeners uses it: over plain HTTP or over HTTPS. */
export interface PhoneGate {
  listener(secure: boolean): HostGate;
  close(): void;
}

function cookieOf(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function readForm(req: http.IncomingMessage): Promise<URLSearchParams | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        resolve(undefined);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => resolve(undefined));
  });
}

export function createPhoneGate(options: PhoneGateOptions): PhoneGate {
  const { registry, codes } = options;
  const sockets = new Map<string, Set<() => void>>();
  const platforms = new Map<string, Platform>();
  const inFlight = new Map<string, InFlightBudget>();

  const stopRevoked = registry.onRevoked((id) => {
    platforms.delete(id);
    inFlight.delete(id);
    options.art.forget(id);
    for (const end of sockets.get(id) ?? []) end();
    sockets.delete(id);
  });

  const cookie = (value: string, secure: boolean) =>
    `${secure ? SECURE_PHONE_COOKIE : PHONE_COOKIE}=${value}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;

  // Over HTTPS the plain cookie counts too: a phone paired over HTTP under the same name, or by a
  // hub that spoke HTTPS alone, keeps its pairing.
  const phoneOf = (req: http.IncomingMessage, secure: boolean) => {
    for (const name of secure ? [SECURE_PHONE_COOKIE, PHONE_COOKIE] : [PHONE_COOKIE]) {
      const credential = cookieOf(req, name);
      const phone = registry.identify(credential);
      if (phone && credential) return { phone, credential };
    }
    return undefined;
  };

  const platformOf = (id: string): Platform => {
    let p = platforms.get(id);
    if (!p) {
      const stores = registry.stores(id);
      // Refusals of what the app is known to try (the speaker's setup-mode address, which at home
      // never answers) are routine; any other target is told once, since discovery asks for the
      // same ones every time it runs.
      const logged = new Set<string>();
      p = {
        ...restrictToApp(options.platform, {
          serviceUrl: options.serviceUrl,
          onRefused: (what) => {
            options.debug?.(`Telefon ${id}: abgelehnt: ${what}`);
            if (isKnownAppProbe(what) || logged.has(what) || logged.size > MAX_LOGGED_REFUSALS) return;
            logged.add(what);
            options.log(
              logged.size > MAX_LOGGED_REFUSALS
                ? `Telefon ${id}: weitere Ablehnungen werden nicht mehr einzeln gemeldet`
                : `Telefon ${id}: abgelehnt: ${what}`,
            );
          },
        }),
        preferences: stores.preferences,
        credentials: stores.credentials,
        ...(options.sleepTimers && { sleepTimers: options.sleepTimers(id) }),
      };
      platforms.set(id, p);
    }
    return p;
  };

  /** This phone's place at the hub, as its page asks for it over its socket. */
  const hubPhoneOf = (id: string, origin: string): HubPhoneLink => ({
    name: async () => registry.get(id)?.name ?? '',
    rename: async (name) => {
      const renamed = await registry.rename(id, name);
      if (!renamed) throw new Error('Kein Name angegeben');
      options.log(`Telefon ${id} heißt jetzt: ${renamed.name}`);
      return renamed.name;
    },
    pairingCode: async () => {
      const { code } = codes.issue(id);
      return {
        code,
        validForMs: SHOWN_CODE_VALID_MS,
        pairingUrl: `${origin}${PAIRING_PATH}?code=${code}`,
      };
    },
  });

  const page = (
    res: http.ServerResponse,
    headers: Record<string, string>,
    status: number,
    content: PairingPageContent,
  ) => {
    res.writeHead(status, {
      ...headers,
      // No script at all; the form posts to the hub itself.
      'content-security-policy':
        "default-src 'none'; style-src 'self'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      // Under "no-referrer" a browser posts the form with Origin "null"; the check below needs the real one.
      'referrer-policy': 'same-origin',
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(pairingPageHtml(content));
  };

  const pair = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    headers: Record<string, string>,
    secure: boolean,
  ) => {
    // A form of another site must not try codes in this browser's name.
    const scheme = secure ? 'https' : 'http';
    if (req.headers.origin !== `${scheme}://${req.headers.host}`) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const form = await readForm(req);
    const entered = enteredCode(form?.get('code') ?? '');
    // The page again keeps the name the user typed.
    const name =
      cleanPhoneName(form?.get('name') ?? undefined) ?? phoneNameFromUserAgent(req.headers['user-agent']);
    if (!/^\d{6}$/.test(entered)) return page(res, headers, 400, { notice: { kind: 'malformed' }, name });
    const attempt = codes.attempt(entered);
    if (attempt.outcome === 'wrong')
      return page(res, headers, 403, { notice: { kind: 'wrong', triesLeft: attempt.triesLeft }, name });
    if (attempt.outcome !== 'accepted')
      return page(res, headers, 403, { notice: { kind: attempt.outcome }, name });
    const { phone, credential } = await registry.pair(name);
    options.log(`Telefon verbunden: ${phone.name} (${phone.id})`);
    res
      .writeHead(303, {
        location: '/',
        'set-cookie': cookie(credential, secure),
        'cache-control': 'no-store',
      })
      .end();
  };

  const listener = (secure: boolean): HostGate => ({
    serve: async (req, res, headers) => {
      const url = new URL(req.url ?? '/', 'http://host');
      const pathname = url.pathname;
      if (pathname === PAIRING_CSS_PATH) {
        res.writeHead(200, {
          ...headers,
          'content-type': 'text/css; charset=utf-8',
          'cache-control': 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : PAIRING_CSS);
        return true;
      }
      if (options.publicPages?.(req, res, headers)) return true;
      if (pathname === PAIRING_PATH && req.method === 'POST') {
        await pair(req, res, headers, secure);
        return true;
      }
      const visitor = phoneOf(req, secure);
      if (visitor) {
        registry.seen(visitor.phone.id);
        if (pathname === ART_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
          await options.art.serve(visitor.phone.id, req, res);
          return true;
        }
        // Every visit of the app pushes the cookie's end out again.
        if (!/\.[a-z0-9]+$/i.test(pathname)) res.setHeader('set-cookie', cookie(visitor.credential, secure));
        return false;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return true;
      }
      if (PUBLIC_APP_FILES.some((file) => file.test(pathname))) return false;
      if (/\.[a-z0-9]+$/i.test(pathname) && !pathname.endsWith('.html')) {
        res
          .writeHead(401, { 'content-type': 'text/plain; charset=utf-8' })
          .end('Dieses Telefon ist nicht verbunden.');
        return true;
      }
      // A phone that comes to pair needs a code to be shown on the hub. A code in the address (a
      // paired phone's QR code) only fills the field: opening a link tries nothing, so no other
      // site can spend the tries in this browser's name; the tap on "Verbinden" does.
      codes.offer();
      const fromQr = enteredCode(url.searchParams.get('code') ?? '');
      page(res, headers, 200, {
        code: /^\d{6}$/.test(fromQr) ? groupedCode(fromQr) : undefined,
        name: phoneNameFromUserAgent(req.headers['user-agent']),
      });
      return true;
    },
    // The phone's page carries no secret: its cookie opens the socket.
    pageSecret: () => '',
    connect: (req): GateAdmission | number => {
      const visitor = phoneOf(req, secure);
      if (!visitor) return 403;
      const id = visitor.phone.id;
      const open = sockets.get(id) ?? new Set<() => void>();
      if (open.size >= MAX_SOCKETS_PER_PHONE) return 429;
      registry.seen(id);
      let budget = inFlight.get(id);
      if (!budget) inFlight.set(id, (budget = new InFlightBudget()));
      // The server let the socket in only from our own origin: the address this phone uses.
      const origin = req.headers.origin ?? '';
      return {
        platform: { ...platformOf(id), hubPhone: hubPhoneOf(id, origin) },
        inFlight: budget,
        attach: (end) => {
          open.add(end);
          sockets.set(id, open);
          // The app talks over its socket alone once it has loaded: an open socket is a phone in use.
          const seen = setInterval(() => registry.seen(id), options.seenWhileOpenMs ?? SEEN_WHILE_OPEN_MS);
          seen.unref();
          return () => {
            clearInterval(seen);
            open.delete(end);
          };
        },
      };
    },
  });

  return { listener, close: stopRevoked };
}
