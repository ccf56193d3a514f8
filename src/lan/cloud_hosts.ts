// Where the speaker finds the service, derived from the service base URL setting on every use
// (the setting may be configured after this module loads), and how the service and the
// manufacturer's cloud are recognised in the speaker's configuration.
import { serviceBaseUrl } from '../service_url.js';

export const MANUFACTURER_CLOUD_DOMAINS: readonly string[] = ['bose.com', 'bose.io'];

function serviceUrl(): URL {
  return new URL(serviceBaseUrl());
}

/** The service's host name, lower case (an IPv6 literal keeps its brackets). */
export function serviceHost(): string {
  return serviceUrl().hostname;
}

/**
 * The plain-HTTP base on which the speaker fetches from the service. An explicit port of the
 * setting is kept: a self-hosted service on its own port is unreachable on port 80.
 */
export function speakerFacingBaseUrl(): string {
  return 'http://' + serviceUrl().host;
}

/**
 * The service's registrable domain by the public suffix list (private suffixes included, so a
 * service on a shared hosting domain has only its own name), loaded on first use: the list is
 * large and the first screen does not need it. None for addresses and single names.
 */
let registrable: { host: string; domain: string | null } | undefined;

export async function loadServiceDomain(): Promise<void> {
  const host = serviceHost();
  if (registrable?.host === host) return;
  // An address or a single name has no registrable domain: no need for the list (a local or
  // home service is reached so, and its home shell then never loads the list).
  if (/^[\d.]+$|^\[|^[^.]+$/.test(host)) {
    registrable = { host, domain: null };
    return;
  }
  const { getDomain } = await import('tldts');
  registrable = { host, domain: getDomain(host, { allowPrivateDomains: true }) };
}

/** The registrable domain once loaded for the current setting, else none. */
export function serviceDomain(): string | null {
  return registrable?.host === serviceHost() ? registrable.domain : null;
}

/**
 * Whether a URL names the service: its host equals the service's host or lies under the
 * service's registrable domain at a label boundary. Before the domain is loaded only the host
 * itself counts, which at worst redirects a speaker once more.
 */
export function namesService(url: string): boolean {
  let host: string;
  try {
    host = new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === '') return false;
  if (host === serviceHost()) return true;
  const domain = serviceDomain();
  return domain !== null && (host === domain || host.endsWith('.' + domain));
}
