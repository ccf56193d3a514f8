// Name resolution that knows only "localhost": for tests and the demo, which must never ask
// the real DNS (and so never reach a real address by name).
export async function localOnlyLookup(host: string): Promise<string> {
  if (host === 'localhost') return '127.0.0.1';
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
}
