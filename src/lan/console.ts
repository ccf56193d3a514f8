// The speaker's text console on TCP port 17000. It never says when an answer is complete, so
// an exchange is read by time: commands go out at fixed intervals, whatever arrives is
// collected, and the connection is torn down after a fixed quiet period.
import { platform, type Platform } from '../platform/index.js';
import { sleep } from '../platform/errors.js';

export const CONSOLE_PORT = 17000;

export interface ConsoleTiming {
  /** Limit for the connect. */
  connectMs: number;
  /** Wait after connecting, before the first command. */
  greetingMs: number;
  /** Wait after each command. */
  perCmd: number;
  /** Wait after the last command, before the teardown. */
  tailMs: number;
}

/** A console that floods the connection must not exhaust memory; real answers are a few KiB. */
const MAX_CONSOLE_CHARS = 16 * 1024 * 1024;

export interface ConsoleTranscript {
  text: string;
  /** Set when a command could not be written; the exchange stopped there. */
  writeError?: unknown;
}

/** The host to reach the console on: the speaker's address without scheme, port or slash. */
export function consoleHost(host: string): string {
  return (host.replace(/^https?:\/\//, '').split(':')[0] ?? '').replace(/\/$/, '');
}

/** One timed exchange. Fails only when the connection cannot be made. */
export async function consoleExchange(
  host: string,
  commands: string[],
  timing: ConsoleTiming,
  on: Platform = platform(),
): Promise<ConsoleTranscript> {
  const socket = await on.tcp.connect(consoleHost(host), CONSOLE_PORT, timing.connectMs);
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let writeError: unknown;
  socket.onData((chunk) => {
    // Each chunk is decoded on its own, as it arrives.
    if (text.length < MAX_CONSOLE_CHARS) text += decoder.decode(chunk);
  });
  try {
    await sleep(timing.greetingMs);
    for (const command of commands) {
      // Not awaited: a peer that stops reading must not stall the exchange beyond its time.
      socket.write(command + '\n').catch((e: unknown) => {
        writeError ??= e;
      });
      await sleep(timing.perCmd);
      if (writeError !== undefined) return { text, writeError };
    }
    await sleep(timing.tailMs);
    return { text };
  } finally {
    socket.destroy();
  }
}
