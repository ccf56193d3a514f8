// A home of hosts in network namespaces: the home hub, a phone running Debian's Chromium and
// simulated speakers, each host a namespace with its addresses on one /24, joined by a bridge in a
// namespace of its own. Multicast is real. The namespaces hold no other interface and no route
// beyond their /24 and the multicast range, so nothing leaves them.
import { rmSync } from 'node:fs';
import { buildSwitchedLan, removeNamespaces } from './netns_links.js';

export interface HomeNamespaces {
  hub: string;
  phone: string;
  speakers: string;
  /** Holds the bridge that joins the others. */
  bridge: string;
}

/** The namespaces of a home, named for this run (a test file gives its own prefix). */
export function homeNamespaces(prefix: string): HomeNamespaces {
  const tag = `${prefix}-${process.pid}`;
  return { hub: `${tag}-hub`, phone: `${tag}-ph`, speakers: `${tag}-spk`, bridge: `${tag}-sw` };
}

/**
 * Makes the namespaces with their addresses on one /24, joins them on the bridge and routes
 * `multicast` onto it (SSDP's by default); gives each host's name of its end of the link.
 */
export function buildHomeNetwork(
  ns: HomeNamespaces,
  ips: { hub: string; phone: string; speakers: readonly string[] },
  multicast = '239.0.0.0/8',
): { hub: string; phone: string; speakers: string } {
  // Unique per run and within the kernel's 15 characters for a link name.
  const short = `${process.pid % 100_000}`;
  const links = { hub: `o0${short}`, phone: `o1${short}`, speakers: `o2${short}` };
  buildSwitchedLan(
    ns.bridge,
    [
      { ns: ns.hub, link: links.hub, ips: [ips.hub] },
      { ns: ns.phone, link: links.phone, ips: [ips.phone] },
      { ns: ns.speakers, link: links.speakers, ips: ips.speakers },
    ],
    multicast,
  );
  return links;
}

/** Deletes the namespaces of a home (their links go with them) and the test's folder, if made. */
export function removeHome(ns: HomeNamespaces, dir: string): void {
  removeNamespaces(Object.values(ns));
  if (dir) rmSync(dir, { recursive: true, force: true });
}
