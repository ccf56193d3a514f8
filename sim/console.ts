// The speaker's text console on TCP port 17000: a greeting, then every line echoed and answered.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { consoleAnswer, consoleGreeting, type ConsoleSpeaker } from './console_commands.js';
import type { SimFaults } from './faults.js';

/** Longer lines are refused; the console waits for the next line end. */
export const MAX_CONSOLE_LINE = 4096;

export interface ConsoleOwner extends ConsoleSpeaker {
  readonly faults: SimFaults;
  logConsole(line: string): void;
}

export interface ConsoleServer {
  readonly port: number;
  /** Stops listening and drops every session (down) or listens again on the same port (up). */
  setDown(down: boolean): void;
  close(): Promise<void>;
}

function answer(owner: ConsoleOwner, line: string): string {
  try {
    return consoleAnswer(owner, line);
  } catch {
    return 'error: internal error\r\n'; // a fault of the simulation must not end the session
  }
}

function session(owner: ConsoleOwner, socket: net.Socket, greeting: boolean): void {
  // A character of several bytes can be split between two chunks, such as the two bytes of "ü".
  // The decoder holds the first part back until the rest arrives.
  const decoder = new StringDecoder('utf8');
  let pending = '';
  // Set once an unfinished line has outgrown the limit; the rest of that line is then dropped up
  // to its line end.
  let discarding = false;
  const say = (text: string) => {
    // Silence affects the output alone: lines are still logged and commands still change the
    // state. The fault is looked up at each write, so it also applies to sessions already open.
    if (text && !owner.faults.consoleSilent && socket.writable) socket.write(text);
  };
  socket.setNoDelay(true);
  socket.on('error', () => socket.destroy());
  if (greeting) say(consoleGreeting(owner));
  socket.on('data', (chunk: Buffer) => {
    pending += decoder.write(chunk);
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end).replace(/\r$/, '');
      pending = pending.slice(end + 1);
      if (discarding || line.length > MAX_CONSOLE_LINE) {
        // If discarding is set, the refusal was already sent when the buffer overflowed.
        if (!discarding) say('error: line too long\r\n');
        discarding = false;
        continue;
      }
      owner.logConsole(line);
      say(line + '\r\n' + answer(owner, line));
    }
    // The loop has taken out all complete lines, so what remains is an unfinished one. Dropping it
    // here bounds the memory a sender without line ends can use.
    if (pending.length > MAX_CONSOLE_LINE) {
      pending = '';
      discarding = true;
      say('error: line too long\r\n');
    }
  });
}

export async function startConsole(
  owner: ConsoleOwner,
  address: string,
  port: number,
  greeting: boolean,
): Promise<ConsoleServer> {
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  // Port 0 lets the system choose. Once listening, this holds the real port, so coming up again
  // uses the same number.
  let boundPort = port;

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        session(owner, socket, greeting);
      });
      s.once('error', (error) => {
        if (server === s) server = undefined;
        reject(error);
      });
      s.listen(boundPort, address, () => {
        s.removeAllListeners('error');
        // An 'error' event without a listener would be thrown and end the process.
        s.on('error', () => undefined);
        boundPort = (s.address() as AddressInfo).port;
        resolve();
      });
      server = s;
    });

  const stop = () =>
    new Promise<void>((resolve) => {
      const s = server;
      server = undefined;
      // A server's close waits for its open connections, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      if (!s?.listening) return resolve();
      s.close(() => resolve());
    });

  await listen();
  let closed = false;
  return {
    get port() {
      return boundPort;
    },
    setDown(down) {
      if (down) void stop();
      else if (!server && !closed) listen().catch(() => undefined);
    },
    close() {
      // Keeps a later setDown(false) from listening again.
      closed = true;
      return stop();
    },
  };
}
