// Where the speaker finds the service, derived from the service base URL setting on every use
// (the setting may be configured after this module loads), and how the manufacturer's cloud
// is recognised in the speaker's configuration.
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

function isIpLiteral(host: string): boolean {
  return host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/** The parent domain of the service host, so that any host under it counts as the service. */
export function serviceDomain(): string {
  const host = serviceHost();
  if (isIpLiteral(host)) return host;
  const labels = host.split('.');
  return labels.length >= 3 ? labels.slice(1).join('.') : host;
}
