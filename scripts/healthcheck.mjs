// The containers' health check, with plain node and no packages:
//   node scripts/healthcheck.mjs        the service: /api/health at ORVANTA_LISTEN answers 200
//   node scripts/healthcheck.mjs hub    the hub: it answers at ORVANTA_HUB_LISTEN (its plain HTTP, which
//                                       always runs beside HTTPS)
// The addresses are read as the programs read them; a wildcard address is asked on the loopback
// address of its family. Exit code 0: healthy, 1: not (with the reason on standard error).
import http from 'node:http';

const TIME_LIMIT_MS = 4000;
const LOOPBACK = new Map([
  ['', '127.0.0.1'],
  ['0.0.0.0', '127.0.0.1'],
  ['::', '::1'],
]);

function address(listen) {
  const m = /^(.*):(\d{1,5})$/.exec(listen.trim());
  if (!m) throw new Error(`not host:port: "${listen}"`);
  const host = m[1].replace(/^\[(.*)\]$/, '$1');
  return { host: LOOPBACK.get(host) ?? host, port: Number(m[2]) };
}

function checkFor(hub, env) {
  return hub
    ? {
        ...address(env.ORVANTA_HUB_LISTEN || '0.0.0.0:8080'),
        path: '/',
        // The hub answers a stranger with its pairing page: any answer short of a server error is a live hub.
        healthy: (status) => status < 500,
      }
    : {
        ...address(env.ORVANTA_LISTEN || '127.0.0.1:8787'),
        path: '/api/health',
        healthy: (status) => status === 200,
      };
}

let check;
try {
  check = checkFor(process.argv[2] === 'hub', process.env);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const req = http.request(
  {
    host: check.host,
    port: check.port,
    path: check.path,
    timeout: TIME_LIMIT_MS,
  },
  (res) => {
    res.resume();
    const ok = check.healthy(res.statusCode ?? 0);
    if (!ok) console.error(`${check.host}:${check.port}${check.path} answered ${res.statusCode}`);
    process.exit(ok ? 0 : 1);
  },
);
req.on('timeout', () => req.destroy(new Error(`no answer within ${TIME_LIMIT_MS} ms`)));
req.on('error', (error) => {
  console.error(`${check.host}:${check.port}${check.path}: ${error.message}`);
  process.exit(1);
});
req.end();
