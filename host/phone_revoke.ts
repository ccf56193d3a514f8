// Revoking a phone ends everything it holds through the hub: its open sockets at once, its session
// at the service (the one the hub keeps in the phone's credential store), then its stores. A
// service that cannot be reached does not stop the revoke; the outcome says so, for the console.
import type { Platform } from '../src/platform/platform.js';
import { errorText } from '../src/platform/errors.js';
import type { PhoneRegistry, PhoneStores } from './phones.js';

/** The phone's session at the service: ended, there was none, or it could not be ended (why). */
export type ServiceSignOut = { state: 'ended' } | { state: 'none' } | { state: 'failed'; reason: string };

/** Where the phone's session lives; none when the service beside the hub is not running. */
export interface SignOutService {
  url: string;
  platform: Platform;
}

const SIGN_OUT_TIMEOUT_MS = 10_000;

async function endServiceSession(stores: PhoneStores, service?: SignOutService): Promise<ServiceSignOut> {
  const sessionId = await stores.credentials.read('sessionId');
  if (sessionId === undefined) return { state: 'none' };
  if (!service) return { state: 'failed', reason: 'der Dienst beim Heimserver läuft nicht' };
  try {
    const reply = await service.platform.http.request({
      method: 'POST',
      url: `${service.url}/api/auth/logout`,
      headers: { authorization: `Bearer ${sessionId}`, connection: 'close' },
      timeoutMs: SIGN_OUT_TIMEOUT_MS,
    });
    // 401: the service no longer knows the session, which is as good as ended.
    if (reply.status < 300 || reply.status === 401) return { state: 'ended' };
    return { state: 'failed', reason: `der Dienst antwortete mit HTTP ${reply.status}` };
  } catch (error) {
    return { state: 'failed', reason: `Dienst nicht erreichbar: ${errorText(error)}` };
  }
}

/** Revokes the phone; undefined when no phone has the id. */
export async function revokePhone(
  registry: PhoneRegistry,
  id: string,
  service?: SignOutService,
): Promise<ServiceSignOut | undefined> {
  let signOut: ServiceSignOut = { state: 'none' };
  const revoked = await registry.revoke(id, async (stores) => {
    signOut = await endServiceSession(stores, service).catch((error: unknown): ServiceSignOut => ({
      state: 'failed',
      reason: errorText(error),
    }));
  });
  return revoked ? signOut : undefined;
}

/** What the console says about a revoked phone. */
export function revokedText(id: string, signOut: ServiceSignOut): string {
  if (signOut.state === 'none')
    return `Telefon ${id} getrennt. Seine Anmeldung und Einstellungen auf dem Heimserver sind gelöscht.`;
  if (signOut.state === 'ended')
    return `Telefon ${id} getrennt. Seine Anmeldung beim Dienst ist beendet, seine Anmeldung und Einstellungen auf dem Heimserver sind gelöscht.`;
  return (
    `Telefon ${id} getrennt. Seine Anmeldung und Einstellungen auf dem Heimserver sind gelöscht.\n` +
    `Seine Anmeldung beim Dienst ließ sich nicht beenden (${signOut.reason}) und bleibt dort gültig.`
  );
}
