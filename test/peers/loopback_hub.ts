import { startHub, type HubOptions, type RunningHub } from '../../host/hub.js';

/** A quiet hub on loopback with free ports and the demo home (no speakers unless given). */
export function startLoopbackHub(options: Partial<HubOptions> & { dataDir: string }): Promise<RunningHub> {
  return startHub({
    listenHost: '127.0.0.1',
    listenPort: 0,
    servicePort: 0,
    demo: true,
    speakers: [],
    serviceLogLevel: 'silent',
    log: () => {},
    ...options,
  });
}
