// `npm run sim`: the demo home on loopback until Ctrl-C.
import { startSimHome } from './home.js';

const home = await startSimHome();
for (const s of home.speakers) {
  const o = s.options;
  console.log(
    `${o.name} (${o.model}, ${s.deviceId}) as ${o.lanAddress}: ` +
      `http://${o.address}:${o.httpPort}  console ${o.address}:${o.consolePort}  ` +
      (o.ssdpPort === false ? 'no SSDP' : `SSDP ${o.address}:${o.ssdpPort}`),
  );
}
console.log('Ctrl-C stops the simulated speakers.');

/**
 * A further SIGINT or SIGTERM during the shutdown is ignored, so close runs once and its outcome
 * alone decides the exit code: 0 when it resolves, 1 when it rejects.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  home.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
