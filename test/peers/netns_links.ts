// Namespaces and the links between them, for the tests that make hosts of their own. Both ends of
// every link are made inside the namespaces: no interface ever shows up on the machine itself.
import { sh } from './netns.js';

export const inNs = (ns: string, ...args: string[]) => ['ip', 'netns', 'exec', ns, ...args];

/** Runs the steps in order; the first that fails throws with its command and what it said. */
export function runSteps(steps: readonly string[][]): void {
  for (const step of steps) {
    const r = sh(...step);
    if (!r.ok) throw new Error(`${step.join(' ')}: ${r.text}`);
  }
}

/** The steps that make the namespaces, each with its loopback up. */
export const addNamespaces = (names: readonly string[]): string[][] =>
  names.flatMap((ns) => [['ip', 'netns', 'add', ns], inNs(ns, 'ip', 'link', 'set', 'lo', 'up')]);

export interface LinkEnd {
  ns: string;
  /** The interface's name (at most 15 characters). */
  link: string;
  /** Its addresses, each on a /24. */
  ips?: readonly string[];
}

/** The steps of a veth link between two namespaces: both ends with their addresses, and up. */
export function vethLink(a: LinkEnd, b: LinkEnd): string[][] {
  const steps = [
    ['ip', 'link', 'add', a.link, 'netns', a.ns, 'type', 'veth', 'peer', 'name', b.link, 'netns', b.ns],
  ];
  for (const end of [a, b]) {
    for (const ip of end.ips ?? [])
      steps.push(inNs(end.ns, 'ip', 'addr', 'add', `${ip}/24`, 'dev', end.link));
    steps.push(inNs(end.ns, 'ip', 'link', 'set', end.link, 'up'));
  }
  return steps;
}

/** The step that sends a namespace's multicast (discovery's by default) out of that end. */
export const multicastRoute = (end: LinkEnd, range = '239.0.0.0/8') =>
  inNs(end.ns, 'ip', 'route', 'add', range, 'dev', end.link);

/** Throws when one of the namespaces has a default route: nothing in them may leave them. */
export function checkNoDefaultRoute(names: readonly string[]): void {
  for (const ns of names) {
    const routes = sh(...inNs(ns, 'ip', 'route', 'show', 'default')).text;
    if (routes !== '') throw new Error(`${ns} has a default route: ${routes}`);
  }
}

/** Deleting a namespace removes its veth ends (and with the last one a bridge). */
export function removeNamespaces(names: Iterable<string>): void {
  for (const ns of new Set(names)) sh('ip', 'netns', 'del', ns);
}

export interface LanHost extends LinkEnd {
  /** Its end of the link; its twin on the switch gets a "b". */
  link: string;
  ips: readonly string[];
}

/**
 * Namespaces for the hosts and the switch, the hosts joined by a bridge in the switch's namespace
 * like devices on one Wi-Fi (/24s), with a route for `multicast` on each host's link.
 */
export function buildSwitchedLan(
  switchNs: string,
  hosts: readonly LanHost[],
  multicast = '239.0.0.0/8',
): void {
  runSteps([
    ...addNamespaces([switchNs, ...hosts.map((h) => h.ns)]),
    inNs(switchNs, 'ip', 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0'),
    inNs(switchNs, 'ip', 'link', 'set', 'br0', 'up'),
    ...hosts.flatMap((host) => {
      const port = { ns: switchNs, link: `${host.link}b` };
      return [
        ...vethLink(host, port),
        inNs(switchNs, 'ip', 'link', 'set', port.link, 'master', 'br0'),
        multicastRoute(host, multicast),
      ];
    }),
  ]);
  checkNoDefaultRoute(hosts.map((h) => h.ns));
}
