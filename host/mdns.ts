// The hub's names on the home network by multicast DNS, so that phones open
// https://orvanta.local:8443/ and the certificate's name matches. Each query is answered with the
// hub's address on the network the query came from. The socket shares port 5353 with the
// machine's own responder (Avahi, systemd-resolved, Bonjour), which keeps the machine's name: the
// hub answers for `<machine>.local` only when no other responder does. A name that another device
// already answers for is left to it, and said so once.
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import makeMdns from 'multicast-dns';

export const MDNS_PORT = 5353;
/** How long the hub listens for other responders before it answers. */
const PROBE_MS = 1000;
const TTL_S = 120;
/** Queriers that are not on 5353 take a unicast answer with a short life (RFC 6762, 6.7). */
const LEGACY_TTL_S = 10;

export interface HubInterfaceAddress {
  address: string;
  netmask: string;
}

export interface MdnsResponderOptions {
  /** Names the hub answers for unless another device on the network already does (orvanta.local). */
  names: string[];
  /** Names the hub answers for only when no other responder does (the machine's own name). */
  sharedNames?: string[];
  /** The hub's IPv4 addresses with their netmasks (default: the machine's, looked up at each query). */
  addresses?: () => HubInterfaceAddress[];
  log: (line: string) => void;
}

export interface MdnsResponder {
  /** The names the hub answers for after its probe. */
  answered: string[];
  close(): Promise<void>;
}

/** The machine's IPv4 addresses on its networks, with their netmasks. */
export function interfaceAddresses(): HubInterfaceAddress[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => ({ address: a!.address, netmask: a!.netmask }));
}

/** A question an A record answers ("ANY" is not among the library's record type names). */
const asksForAddress = (type: string) => type === 'A' || type === 'ANY';

const toNumber = (ip: string) => ip.split('.').reduce((n, part) => (n << 8) | Number(part), 0) >>> 0;

/** The hub's address on the querier's network, if it has one there. */
function addressOnNetworkOf(querier: string, addresses: HubInterfaceAddress[]): string | undefined {
  if (net.isIPv4(querier) === false) return undefined;
  const q = toNumber(querier);
  return addresses.find((a) => {
    const mask = toNumber(a.netmask);
    return (toNumber(a.address) & mask) === (q & mask);
  })?.address;
}

export async function startMdnsResponder(options: MdnsResponderOptions): Promise<MdnsResponder> {
  const addresses = options.addresses ?? interfaceAddresses;
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const mdns = makeMdns({ socket, port: MDNS_PORT, reuseAddr: true });
  mdns.on('warning', () => {});
  const responder: MdnsResponder = {
    answered: [],
    close: () => new Promise<void>((resolve) => mdns.destroy(() => resolve())),
  };

  const ready = await new Promise<true | Error>((resolve) => {
    mdns.once('ready', () => resolve(true));
    mdns.once('error', (e: Error) => resolve(e));
  });
  if (ready !== true) {
    options.log(
      `mDNS: Port ${MDNS_PORT} ist nicht nutzbar (${(ready as NodeJS.ErrnoException).code ?? ready.message}); ` +
        `${options.names.join(', ')} wird nicht beantwortet, Telefone nehmen die Adresse des Heimservers.`,
    );
    await responder.close();
    return responder;
  }
  mdns.on('error', () => {});

  // Anyone who answers while the hub is still quiet is another responder.
  const asked = [...options.names, ...(options.sharedNames ?? [])].map((n) => n.toLowerCase());
  const claimed = new Set<string>();
  const listen = (packet: makeMdns.ResponsePacket) => {
    for (const a of [...packet.answers, ...(packet.additionals ?? [])])
      if (asked.includes(a.name.toLowerCase())) claimed.add(a.name.toLowerCase());
  };
  mdns.on('response', listen);
  mdns.query(asked.map((name) => ({ name, type: 'A' as const })));
  await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
  mdns.off('response', listen);
  for (const name of options.names.map((n) => n.toLowerCase()))
    if (claimed.has(name))
      options.log(
        `mDNS: Ein anderes Gerät im Netz antwortet schon auf ${name}; der Heimserver überlässt ihm den Namen. Telefone öffnen ihn dann über seine Adresse.`,
      );
  responder.answered = asked.filter((name) => !claimed.has(name));

  // One answer after the other: the interface to send on is a setting of the shared socket.
  let sending = Promise.resolve();
  const sendOn = (address: string, send: (done: () => void) => void) => {
    sending = sending.then(
      () =>
        new Promise<void>((resolve) => {
          try {
            socket.setMulticastInterface(address);
          } catch {
            return resolve();
          }
          send(resolve);
        }),
    );
  };

  mdns.on('query', (query, rinfo) => {
    const names = query.questions
      .filter((q) => asksForAddress(q.type))
      .map((q) => q.name.toLowerCase())
      .filter((name) => responder.answered.includes(name));
    if (names.length === 0) return;
    const address = addressOnNetworkOf(rinfo.address, addresses());
    if (address === undefined) return;
    if (rinfo.port !== MDNS_PORT) {
      const answers = names.map((name) => ({ name, type: 'A' as const, ttl: LEGACY_TTL_S, data: address }));
      mdns.respond(
        { id: query.id, questions: query.questions, answers },
        { address: rinfo.address, port: rinfo.port },
      );
      return;
    }
    const answers = names.map((name) => ({
      name,
      type: 'A' as const,
      ttl: TTL_S,
      flush: true,
      data: address,
    }));
    sendOn(address, (done) => mdns.respond({ answers }, () => done()));
  });
  return responder;
}
