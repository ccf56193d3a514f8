// mDNS peers run inside a test's namespace (`tsx test/peers/mdns_peer.ts …`):
//   ask NAME [legacy]       asks for NAME's A record from 5353 (or from a port of its own) and prints,
//                           after a second and a half, every A answer heard as JSON
//   system NAME ADDRESS     the machine's own responder: answers for NAME with ADDRESS, prints READY
import makeMdns from 'multicast-dns';

const [mode, name, extra] = process.argv.slice(2) as [string, string, string | undefined];
const LEGACY_ID = 4242;

if (mode === 'system') {
  const mdns = makeMdns();
  mdns.on('query', (query) => {
    if (query.questions.some((q) => q.name.toLowerCase() === name))
      mdns.respond({ answers: [{ name, type: 'A', ttl: 120, data: extra! }] });
  });
  mdns.on('ready', () => console.log('READY'));
} else {
  const legacy = extra === 'legacy';
  // Unbound, the socket takes a port of its own with the first query: a "legacy" querier.
  const mdns = makeMdns(legacy ? { bind: false } : {});
  const heard: { from: string; name: string; data: unknown; unicast: boolean }[] = [];
  mdns.on('response', (response, rinfo) => {
    if (legacy && response.id !== LEGACY_ID) return;
    for (const a of response.answers)
      if (a.type === 'A') heard.push({ from: rinfo.address, name: a.name, data: a.data, unicast: legacy });
  });
  const ask = () => mdns.query({ id: legacy ? LEGACY_ID : 0, questions: [{ name, type: 'A' }] });
  if (legacy) ask();
  else mdns.on('ready', ask);
  setTimeout(() => {
    console.log(JSON.stringify(heard));
    process.exit(0);
  }, 1500);
}
