// Plain Node clients for the simulated speaker's tests: HTTP with fetch, the console over TCP
// and SSDP over UDP, each as the app uses them.
import dgram from 'node:dgram';
import net from 'node:net';
import type { SimSpeaker } from './speaker.js';

export interface HttpAnswer {
  status: number;
  text: string;
}

export async function get(sim: SimSpeaker, path: string): Promise<HttpAnswer> {
  const res = await fetch(`http://${sim.options.address}:${sim.options.httpPort}${path}`);
  return { status: res.status, text: await res.text() };
}

/** A POST with the headers the app sends. */
export async function post(sim: SimSpeaker, path: string, body: string): Promise<HttpAnswer> {
  const res = await fetch(`http://${sim.options.address}:${sim.options.httpPort}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset=utf-8', Accept: 'application/xml, text/xml, */*' },
    body,
  });
  return { status: res.status, text: await res.text() };
}

export function press(sim: SimSpeaker, key: string, state: 'press' | 'release'): Promise<HttpAnswer> {
  return post(sim, '/key', `<key state="${state}" sender="Gabbo">${key}</key>`);
}

/** press then release, as the app sends a key. */
export async function tap(sim: SimSpeaker, key: string): Promise<void> {
  for (const state of ['press', 'release'] as const) {
    const answer = await press(sim, key, state);
    if (answer.status !== 200) throw new Error(`key ${key} ${state}: ${answer.status} ${answer.text}`);
  }
}

/** The first capture of a pattern, letter case ignored, as the app reads replies. */
export function capture(text: string, pattern: string): string | undefined {
  return new RegExp(pattern, 'i').exec(text)?.[1];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A timed console exchange like the app's: wait, write each command with "\n", wait after each,
 * wait once more, then tear down; everything received is the result.
 */
export async function consoleExchange(
  sim: SimSpeaker,
  commands: string[],
  timing: { startMs?: number; perCmdMs?: number; endMs?: number; newline?: string } = {},
): Promise<string> {
  const socket = net.connect(sim.options.consolePort, sim.options.address);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  socket.on('error', () => undefined);
  await sleep(timing.startMs ?? 50);
  for (const c of commands) {
    socket.write(c + (timing.newline ?? '\n'));
    await sleep(timing.perCmdMs ?? 30);
  }
  await sleep(timing.endMs ?? 80);
  socket.destroy();
  return text;
}

/** The app's search datagram (94 bytes). */
export const M_SEARCH_ALL =
  'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ssdp:all\r\n\r\n';

export function mSearch(st: string): string {
  return M_SEARCH_ALL.replace('ST: ssdp:all', `ST: ${st}`);
}

/** Sends one datagram to the speaker's SSDP port and collects what comes back within `listenMs`. */
export async function ssdpSearch(
  sim: SimSpeaker,
  datagram: string,
  listenMs = 300,
): Promise<{ text: string; from: string }[]> {
  const socket = dgram.createSocket('udp4');
  const answers: { text: string; from: string }[] = [];
  socket.on('message', (msg, rinfo) => answers.push({ text: msg.toString('latin1'), from: rinfo.address }));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const port = sim.options.ssdpPort;
  if (port === false) throw new Error('no SSDP responder');
  await new Promise<void>((resolve, reject) =>
    socket.send(Buffer.from(datagram, 'latin1'), port, sim.options.address, (e) =>
      e ? reject(e) : resolve(),
    ),
  );
  await sleep(listenMs);
  socket.close();
  return answers;
}
