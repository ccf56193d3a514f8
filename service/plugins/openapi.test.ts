/*
 * Holds the generated OpenAPI document against the running service, in both directions: what the
 * router has registered and what the routes really answer. One service is started and its document
 * fetched once, before the tests, which share both. The first test turns Fastify's printed route
 * tree into method and path pairs and looks each up in the document. The second checks how a
 * session requirement shows, and the last sends requests that are refused and looks up the status
 * and code of each reply under its route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PREFIX } from '../routes/app_static.js';
import { call, pairedAccount, startTestService, type TestService } from '../../test/support/service.js';

/**
 * Just the parts of an operation the tests read; `responses` is keyed by the status as text, such
 * as '404'.
 */
interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: unknown;
  responses: Record<string, { description?: string; content?: Record<string, { schema?: Schema }> }>;
  security?: unknown[];
}
interface Schema {
  properties?: { error?: { enum?: string[] } };
}
/**
 * Paths are written with braces, as in '/api/devices/{id}/battery', and the methods under them in
 * lower case, so a lookup has to convert both from Fastify's form.
 */
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };

let svc: TestService;
let doc: Doc;
beforeAll(async () => {
  // The document is read with `fetch` over a real connection, so the service has to listen on a
  // port; `inject` alone would not need that.
  svc = await startTestService({}, { listen: true });
  const res = await fetch(`${svc.url}/api/openapi.json`);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  doc = (await res.json()) as Doc;
});
afterAll(() => svc.close());

/** Method and path of every route the service registered, read from Fastify's own route tree. */
function registeredRoutes(tree: string): [method: string, path: string][] {
  const out: [string, string][] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Captures the indentation, the path segment and the method list. Lines of another form, such
    // as an empty one, are skipped.
    const m = /^((?:│   |    )*)(?:├── |└── )(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    // Each level indents by four characters. For '│   ├── /devices (GET)' the first group has 4,
    // so depth is 1: cutting the stack to length 1 keeps the parent and drops earlier siblings
    // with their children, and the push puts '/devices' at index 1. This relies on a parent being
    // printed before its children.
    const depth = m[1]!.length / 4;
    stack.length = depth;
    stack.push(m[2]!);
    // A wildcard hangs under its static prefix without the slash between them.
    const path = stack
      .join('')
      .replace(/:(\w+)/g, '{$1}')
      .replace(/\/?\*$/, '/{*}');
    // One line can carry several methods, as in 'GET, HEAD'. HEAD is left out because the document
    // is generated without HEAD routes.
    for (const method of m[3]!.split(', ')) if (method !== 'HEAD') out.push([method.toLowerCase(), path]);
  }
  return out;
}

describe('the OpenAPI document', () => {
  it('describes every registered route with the request parts it checks', () => {
    const routes = registeredRoutes(svc.app.printRoutes({ commonPrefix: false }));
    // Guards the loop below: if the tree's format changed and the pattern matched nothing, there
    // would be no route to check and the test would pass empty.
    expect(routes.length).toBeGreaterThan(40);
    const missing: string[] = [];
    for (const [method, path] of routes) {
      const op = doc.paths[path]?.[method];
      // The app served at /app/ is a page and its files, not API.
      if (path === '/app' || path.startsWith(APP_PREFIX)) {
        expect(op, path).toBeUndefined();
        continue;
      }
      expect(op, `${method} ${path}`).toBeDefined();
      const pathParams = [...path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]);
      const documented = (op!.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name);
      // The order counts too: '/api/devices/{id}/shares/{share}' must list 'id' and then 'share'.
      // The path stands on both sides only so that a failure shows which route it was.
      expect([path, documented]).toEqual([path, pathParams]);
      if (method === 'post' && path.includes('/remote/')) expect(op!.requestBody, path).toBeDefined();
      // Every failure it can answer with is listed with its codes.
      for (const [status, reply] of Object.entries(op!.responses)) {
        expect(reply.description, `${method} ${path} ${status}`).toBeTruthy();
      }
      // These two come from the failures the plugin adds to every route, whatever the route's own
      // schema lists.
      expect(Object.keys(op!.responses)).toEqual(expect.arrayContaining(['500', '503']));
      // 101 counts as success because a WebSocket route answers with a switch of protocol. Routes
      // without a success are collected rather than failed at once, so one run names them all.
      const success = Object.entries(op!.responses).find(([status]) => /^(2\d\d|101)$/.test(status));
      if (!success) missing.push(`${method} ${path}`);
    }
    expect(missing).toEqual([]);
  });

  it('marks the routes that need a session, and only those', () => {
    // The plugin derives both the security entry and the 401 from `requireAccount` among the
    // route's preHandlers. The key route stands for those that have it, the art route for those
    // that don't.
    expect(doc.paths['/api/devices/{id}/remote/key']!.post!.security).toEqual([{ bearer: [] }]);
    expect(doc.paths['/api/devices/{id}/remote/key']!.post!.responses['401']).toBeDefined();
    expect(doc.paths['/media/art']!.get!.security).toBeUndefined();
    expect(doc.paths['/media/art']!.get!.responses['401']).toBeUndefined();
  });

  // Real refusals: each reply's status and code must be in what the document says of that route.
  it('lists the codes the routes really answer with', async () => {
    const { session, deviceId } = await pairedAccount(svc.app);
    // `docPath` is the key in the document and `url` the address requested, with the parameters
    // filled in. The session is sent only where `signedIn` is true, so the first row is refused
    // for lack of one.
    const cases: [
      method: 'GET' | 'POST' | 'DELETE',
      docPath: string,
      url: string,
      body?: unknown,
      signedIn?: boolean,
    ][] = [
      ['GET', '/api/devices/{id}/remote/status', `/api/devices/${deviceId}/remote/status`],
      [
        'POST',
        '/api/devices/{id}/remote/key',
        `/api/devices/${deviceId}/remote/key`,
        { key: 'FORGED' },
        true,
      ],
      ['POST', '/api/devices/{id}/remote/key', `/api/devices/${deviceId}/remote/key`, { key: 'POWER' }, true],
      ['POST', '/api/devices/{id}/remote/key', `/api/devices/UNKNOWN/remote/key`, { key: 'POWER' }, true],
      ['GET', '/api/devices/{id}/battery', `/api/devices/${deviceId}/battery`, undefined, true],
      ['GET', '/g/{token}/status', '/g/nope/status'],
      ['POST', '/g/{token}/control', '/g/nope/control', { action: 'next' }],
      ['GET', '/media/art', `/media/art?u=${encodeURIComponent('http://10.0.0.1/x.png')}`],
      ['GET', '/media/art', `/media/art?u=${encodeURIComponent('ftp://x/y.png')}`],
      ['GET', '/api/radio/cache-art', '/api/radio/cache-art?name=Gibt+es+nicht'],
      ['GET', '/api/radio/meta', `/api/radio/meta?u=not+a+url`, undefined, true],
      ['GET', '/api/app/version', '/api/app/version'],
      ['POST', '/api/music/oauth/tidal/start', '/api/music/oauth/tidal/start', {}, true],
      ['GET', '/downloads/{file}', '/downloads/nothing.apk'],
      ['POST', '/api/auth/signup', '/api/auth/signup', { email: 'a@b.de', password: '         ' }],
      ['POST', '/api/auth/login', '/api/auth/login', { email: 'a@b.de', password: 'geheim123' }],
      ['POST', '/api/setup/quick-pair', '/api/setup/quick-pair', { deviceId, name: 'x'.repeat(65) }, true],
      ['POST', '/api/setup/quick-pair', '/api/setup/quick-pair', { deviceId: 'A\u0000' }, true],
      ['POST', '/api/devices/{id}/name', '/api/devices/UNKNOWN/name', { name: 'Bad' }, true],
      ['DELETE', '/api/devices/{id}/shares/{share}', `/api/devices/${deviceId}/shares/nope`, undefined, true],
    ];
    for (const [method, docPath, url, body, signedIn] of cases) {
      const res = await call(svc.app, method, url, { body, ...(signedIn ? { session } : {}) });
      // The rows name no expected status: whichever one comes back must be documented for that
      // route.
      const reply = doc.paths[docPath]![method.toLowerCase()]!.responses[String(res.status)];
      expect(reply, `${url} → ${res.status}`).toBeDefined();
      // A documented reply without a list of codes gives undefined here, which `arrayContaining`
      // does not match. A request that unexpectedly succeeded, with no `error` in its body,
      // therefore fails as well.
      const codes = reply!.content?.['application/json']?.schema?.properties?.error?.enum;
      expect([url, codes]).toEqual([url, expect.arrayContaining([res.body.error])]);
    }
  });
});
