// The Orvanta service's base URL: one built-in default, replaced at start-up where the
// embedding (the local host, a self-hosted set-up, tests) names another service.

export const DEFAULT_SERVICE_BASE_URL = 'https://api.orvanta.app';

let configured = DEFAULT_SERVICE_BASE_URL;

/** Scheme and host (and port), no trailing slash. */
export function serviceBaseUrl(): string {
  return configured;
}

export function configureServiceBaseUrl(url: string): void {
  configured = url.replace(/\/+$/, '');
}
